/*
 * Turns the text of a company setting's key into one constant member, and accepts text it does not
 * know. A call to the inherited `valueOf` on some member passes the text to `findMember`, which
 * searches `values` by code; when nothing matches, `whenMissing` supplies UNKNOWN where the base
 * would throw. Callers therefore need no error handling for a strange key, but they do have to
 * expect UNKNOWN. The members are built once, when the class is evaluated, and are compared by
 * identity.
 */
import { DornwellEnum } from './dornwell_enum.ts';

/**
 * The key of a company configuration entry. A key this build does not know reads as UNKNOWN, so
 * the server can add settings without breaking older devices.
 */
export class EntryTypeEnum extends DornwellEnum {
  /**
   * The fallback member has the id -1, which keeps it outside the run 0 to 25 used by the real
   * settings. It is also an ordinary entry of `values`, so the text 'UNKNOWN' reaches it through a
   * normal match.
   */
  static readonly UNKNOWN = new EntryTypeEnum(-1, 'Unknown', 'UNKNOWN');
  static readonly JOB_GRACE_PERIOD = new EntryTypeEnum(0, 'Grace Period', 'JOB_GRACE_PERIOD');
  static readonly REPORTSERVER_URL = new EntryTypeEnum(1, 'Report Server URL', 'REPORTSERVER_URL');
  static readonly COMPANY_LOGO_URL = new EntryTypeEnum(2, 'Company URL', 'COMPANY_LOGO_URL');
  static readonly GOOGLE_API_KEY = new EntryTypeEnum(3, 'Google API Key', 'GOOGLE_API_KEY');
  static readonly GOOGLE_GEOLOCATION_KEY = new EntryTypeEnum(4, 'Google Geolocation Key', 'GOOGLE_GEOLOCATION_KEY');
  static readonly ALLOW_CONCURRENT_JOBS = new EntryTypeEnum(5, 'Allow Concurrent Jobs', 'ALLOW_CONCURRENT_JOBS');
  static readonly ENABLE_JOB_WORKFLOW = new EntryTypeEnum(6, 'Allow Job Approval workflow', 'ENABLE_JOB_WORKFLOW');
  static readonly COMPANY_SLOGAN = new EntryTypeEnum(7, 'Company slogan', 'COMPANY_SLOGAN');
  static readonly RAW_CONFIG = new EntryTypeEnum(8, 'Raw config', 'RAW_CONFIG');
  static readonly TALQ_ENABLED = new EntryTypeEnum(9, 'TALQ enabled', 'TALQ_ENABLED');
  static readonly TALQ_AGENCY_ID = new EntryTypeEnum(10, 'TALQ agencyId', 'TALQ_AGENCY_ID');
  static readonly JOBS_HISTORY_IN_DAYS = new EntryTypeEnum(11, 'Jobs history to show in Days', 'JOBS_HISTORY_IN_DAYS');
  static readonly ENABLE_LOCATION_TRACKING = new EntryTypeEnum(12, 'Enable location tracking', 'ENABLE_LOCATION_TRACKING');
  static readonly LOCATION_SYNC_INTERVAL = new EntryTypeEnum(13, 'Location sync interval. In minutes', 'LOCATION_SYNC_INTERVAL');
  static readonly BLOCK_MULTIPLE_JOBS = new EntryTypeEnum(
    14,
    'Block scheduling of multiple open jobs for a target and checklist combination.',
    'BLOCK_MULTIPLE_JOBS',
  );
  static readonly JOB_NUMBER_PRE_FIX = new EntryTypeEnum(15, 'Job Number prefix', 'JOB_NUMBER_PRE_FIX');
  static readonly JOB_NUMBER_POST_FIX = new EntryTypeEnum(16, 'Job Number postfix', 'JOB_NUMBER_POST_FIX');
  static readonly REMOVE_SCHEDULED_TARGETS = new EntryTypeEnum(17, 'Remove scheduled targets', 'REMOVE_SCHEDULED_TARGETS');
  static readonly SHOW_TARGETS_FOR_TODAY_ONLY = new EntryTypeEnum(18, 'Show targets for today only', 'SHOW_TARGETS_FOR_TODAY_ONLY');
  static readonly ENABLE_REPORT_EMAILING = new EntryTypeEnum(19, 'Enable report emailing', 'ENABLE_REPORT_EMAILING');
  static readonly REPORT_RECIPIENT = new EntryTypeEnum(20, 'Report recipient', 'REPORT_RECIPIENT');
  static readonly REPORT_SEND_DAY_OF_MONTH = new EntryTypeEnum(21, 'Report send day of month', 'REPORT_SEND_DAY_OF_MONTH');
  static readonly REPORT_SEND_TIME = new EntryTypeEnum(22, 'Report send time', 'REPORT_SEND_TIME');
  static readonly ENABLE_MISSED_JOB_EMAILING = new EntryTypeEnum(23, 'Enable missed job emailing', 'ENABLE_MISSED_JOB_EMAILING');
  static readonly MISSED_JOB_RECIPIENTS = new EntryTypeEnum(24, 'Missed job recipients', 'MISSED_JOB_RECIPIENTS');
  static readonly ENABLE_SCANNING = new EntryTypeEnum(25, 'Enable QR/barcode scanning', 'ENABLE_SCANNING');

  /**
   * Static fields are set in the order written, so this list has to stay below the members it
   * names. A member added above but left out here is not found by `findMember`: its code would
   * quietly read as UNKNOWN instead of raising an error. Freezing makes a later push or assignment
   * throw.
   */
  static readonly values: readonly EntryTypeEnum[] = Object.freeze([
    EntryTypeEnum.UNKNOWN,
    EntryTypeEnum.JOB_GRACE_PERIOD,
    EntryTypeEnum.REPORTSERVER_URL,
    EntryTypeEnum.COMPANY_LOGO_URL,
    EntryTypeEnum.GOOGLE_API_KEY,
    EntryTypeEnum.GOOGLE_GEOLOCATION_KEY,
    EntryTypeEnum.ALLOW_CONCURRENT_JOBS,
    EntryTypeEnum.ENABLE_JOB_WORKFLOW,
    EntryTypeEnum.COMPANY_SLOGAN,
    EntryTypeEnum.RAW_CONFIG,
    EntryTypeEnum.TALQ_ENABLED,
    EntryTypeEnum.TALQ_AGENCY_ID,
    EntryTypeEnum.JOBS_HISTORY_IN_DAYS,
    EntryTypeEnum.ENABLE_LOCATION_TRACKING,
    EntryTypeEnum.LOCATION_SYNC_INTERVAL,
    EntryTypeEnum.BLOCK_MULTIPLE_JOBS,
    EntryTypeEnum.JOB_NUMBER_PRE_FIX,
    EntryTypeEnum.JOB_NUMBER_POST_FIX,
    EntryTypeEnum.REMOVE_SCHEDULED_TARGETS,
    EntryTypeEnum.SHOW_TARGETS_FOR_TODAY_ONLY,
    EntryTypeEnum.ENABLE_REPORT_EMAILING,
    EntryTypeEnum.REPORT_RECIPIENT,
    EntryTypeEnum.REPORT_SEND_DAY_OF_MONTH,
    EntryTypeEnum.REPORT_SEND_TIME,
    EntryTypeEnum.ENABLE_MISSED_JOB_EMAILING,
    EntryTypeEnum.MISSED_JOB_RECIPIENTS,
    EntryTypeEnum.ENABLE_SCANNING,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'EntryTypeEnum';
  }

  /**
   * The match is exact: 'ENABLE_SCANNING' gives that member, while 'enable_scanning' gives
   * undefined and ends as UNKNOWN.
   */
  protected override findMember(text: string): EntryTypeEnum | undefined {
    return EntryTypeEnum.values.find((member) => member.code === text);
  }

  /**
   * Also reached for values that are not text, since `valueOf` skips the search for null,
   * undefined or a number and comes straight here. The rejected text is not kept, so a caller that
   * wants to report the key must hold on to it.
   */
  protected override whenMissing(): EntryTypeEnum {
    return EntryTypeEnum.UNKNOWN;
  }
}
