// End-to-end build only: opens the new-target form the way the scan flow does (a scan result and
// its pending log, and photos the form holds), and reads back the rows its save left.
import { decodeBase64 } from '../common/helpers/base64.ts';
import { navigatorKey } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import { Images } from '../models/images.ts';
import { ScanResult } from '../models/scan_result.ts';
import { adhocAddTargetPageRoute } from '../pages/adhoc/adhoc_add_target_page.tsx';
import { PendingScanLog, ScanMatch, scanLogFor } from '../pages/scan/scan_log.ts';
import { LocalRepository } from '../repository/local_repository.ts';

export interface NewTargetFormOptions {
  /** A code that matched no target, with its log handed over unwritten. */
  readonly scan?: { readonly rawValue: string; readonly format: string };
  /** Photos waiting to be saved with the new target. */
  readonly photos?: readonly { readonly fileName: string; readonly base64: string }[];
}

export function openNewTargetForm(options: NewTargetFormOptions = {}): void {
  const navigator = navigatorKey.current;
  if (navigator === null) throw new Error('The app has not started');
  const scanResult =
    options.scan === undefined ? undefined : ScanResult.fromRaw({ ...options.scan, scannedBy: Session.instance().employee.displayName });
  const pendingScanLog = scanResult === undefined ? undefined : new PendingScanLog(scanLogFor(scanResult, ScanMatch.noMatch, false));
  const images = (options.photos ?? []).map((photo) =>
    Object.assign(new Images(), { fileName: photo.fileName, imageData: decodeBase64(photo.base64), imageType: ImageTypeEnum.TARGET }),
  );
  void navigator.push(adhocAddTargetPageRoute({ companyId: Session.instance().companyId, scanResult, pendingScanLog, images }));
}

type Row = Record<string, string | number | null>;

function pick(row: Record<string, unknown>, columns: readonly string[]): Row {
  const picked: Row = {};
  for (const column of columns) {
    const value = row[column];
    picked[column] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return picked;
}

/** The device's rows of the targets made on it with this name: target, address, codes, photos and scan logs. */
export async function storedNewTargets(name: string): Promise<
  {
    target: Row;
    address: Row | null;
    identifiers: Row[];
    images: Row[];
    scanLogs: Row[];
  }[]
> {
  const db = await new LocalRepository().database();
  const targets = await db.query('SELECT * FROM Targets WHERE name = ? AND isAdhocOfflineTarget = 1 ORDER BY localId', [name]);
  const found = [];
  for (const target of targets) {
    const id = String(target.id);
    const [address] = await db.query('SELECT * FROM Address WHERE id = ?', [id]);
    found.push({
      target: pick(target, ['id', 'name', 'description', 'clientId', 'targetTypeId', 'isSyncedToServer', 'isChanged', 'customConfigJson']),
      address:
        address === undefined
          ? null
          : pick(address, [
              'addressLine1',
              'addressLine2',
              'city',
              'postalCode',
              'country',
              'provinceState',
              'isAdhocOfflineAddress',
              'isChanged',
            ]),
      identifiers: (await db.query('SELECT * FROM TargetIdentifiers WHERE targetId = ?', [id])).map((row) =>
        pick(row, ['type', 'value', 'isAdhocOfflineIdentifier', 'isChanged']),
      ),
      images: (await db.query('SELECT * FROM Images WHERE entityId = ?', [id])).map((row) => pick(row, ['id', 'fileName', 'isChanged'])),
      scanLogs: (await db.query('SELECT * FROM scanLog WHERE targetId = ?', [id])).map((row) => pick(row, ['action', 'isChanged'])),
    });
  }
  return found;
}

/** The actions of every scan log on the device, oldest first. */
export async function storedScanActions(): Promise<string[]> {
  const db = await new LocalRepository().database();
  return (await db.query('SELECT action FROM scanLog ORDER BY localId')).map((row) => String(row.action));
}
