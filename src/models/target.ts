import { Address } from './address.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Client } from './client.ts';
import { Company } from './company.ts';
import { CustomConfig, readCustomConfig, writeCustomConfig } from './custom_config.ts';
import { type JsonMap, filledMap, flagOrTextOne, ifPresentText, nestedMap, optionalText, requiredText } from './map_form.ts';
import { TargetType } from './target_type.ts';

/** The site or item at which jobs are done. */
export class Target extends BaseEntity {
  name = '';
  description = '';
  companyId = '';
  company: Company = new Company();
  clientId = '';
  client: Client = new Client();
  /** Empty for a top-level target. */
  parentId = '';
  address: Address = new Address();
  targetTypeId = '';
  targetType: TargetType = new TargetType();
  /** Made on the device by the new-target form or the scan flow. */
  isAdhocOfflineTarget = false;
  /** A target made on the device has been accepted by the server. */
  isSyncedToServer = false;
  customConfig: CustomConfig | undefined = undefined;

  tableName(): string {
    return 'Targets';
  }

  apiResourceName(): string {
    return 'targets';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.description = this.description;
    map.clientId = this.clientId;
    map.client = this.client.toMap();
    map.address = this.address.toMap();
    map.companyId = this.companyId;
    map.company = this.company.toMap();
    map.parentId = this.parentId;
    map.targetType = this.targetType.toMap();
    map.targetTypeId = this.targetTypeId;
    map.isAdhocOfflineTarget = this.isAdhocOfflineTarget;
    map.isSyncedToServer = this.isSyncedToServer;
    writeCustomConfig(map, this.customConfig);
    return map;
  }

  /** Later keys win: a flat client id over the nested client, a nested company over the flat id. */
  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.description = optionalText(map, 'description') ?? this.description;

    const client = filledMap(map, 'client');
    if (client) {
      this.client.fromMap(client);
      this.clientId = this.client.id;
    }
    const clientId = ifPresentText(map, 'clientId');
    if (clientId !== undefined) {
      this.clientId = clientId;
      this.client.id = clientId;
    }

    const address = nestedMap(map, 'address');
    if (address) this.address.fromMap(address);

    this.companyId = ifPresentText(map, 'companyId') ?? this.companyId;
    const company = filledMap(map, 'company');
    if (company) {
      this.company.fromMap(company);
      this.companyId = this.company.id;
    }

    this.parentId = ifPresentText(map, 'parentId') ?? this.parentId;

    const targetType = filledMap(map, 'targetType');
    if (targetType) {
      this.targetType.fromMap(targetType);
      this.targetTypeId = this.targetType.id;
    }
    // The held type keeps the id it was read with.
    this.targetTypeId = ifPresentText(map, 'targetTypeId') ?? this.targetTypeId;

    this.isAdhocOfflineTarget = flagOrTextOne(map, 'isAdhocOfflineTarget', this.isAdhocOfflineTarget);
    this.isSyncedToServer = flagOrTextOne(map, 'isSyncedToServer', this.isSyncedToServer);
    this.customConfig = readCustomConfig(map) ?? this.customConfig;
  }
}
