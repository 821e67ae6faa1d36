import { DornwellEnum } from './dornwell_enum.ts';

/**
 * The kind of an ACTION question. EMAIL and WEBHOOK share the id 2, so members are told apart by
 * identity or code, never by id.
 */
export class ActionTypeEnum extends DornwellEnum {
  static readonly NONE = new ActionTypeEnum(0, 'None', 'NONE');
  static readonly SAVE_AND_EXIT = new ActionTypeEnum(1, 'Save and Exit', 'SAVE_AND_EXIT');
  static readonly EMAIL = new ActionTypeEnum(2, 'Email', 'EMAIL');
  static readonly WEBHOOK = new ActionTypeEnum(2, 'Webhook', 'WEBHOOK');
  static readonly GPS_LOCATION = new ActionTypeEnum(3, 'GPS Location', 'GPS_LOCATION');
  static readonly PAYMENT = new ActionTypeEnum(4, 'Payment', 'PAYMENT');

  static readonly values: readonly ActionTypeEnum[] = Object.freeze([
    ActionTypeEnum.NONE,
    ActionTypeEnum.SAVE_AND_EXIT,
    ActionTypeEnum.EMAIL,
    ActionTypeEnum.WEBHOOK,
    ActionTypeEnum.GPS_LOCATION,
    ActionTypeEnum.PAYMENT,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'ActionTypeEnum';
  }

  protected override findMember(text: string): ActionTypeEnum | undefined {
    return ActionTypeEnum.values.find((member) => member.code === text);
  }
}
