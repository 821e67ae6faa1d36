/*
 * Exercises the signed-in session against a test server, a local database and captured log lines,
 * all supplied by the shared harness. The tests follow a session's life: settings and field values
 * are applied, an employee and token are set, the record is stored and renewed, and clearing ends
 * it. Many checks read the database or the server's call list and not just the object in memory,
 * because the session has to leave both in the right state. Some setters store in the background,
 * so those tests poll until the row appears. The last groups cover checklist updates, map links
 * and the single instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from './api.ts';
import { geoLink, Session } from './session.ts';
import { COMPANY_ID, EMPLOYEE_ID, LOGIN, demoEmployee, rows, withSessionHarness } from './session_test_support.ts';
import { EntryTypeEnum } from '../enums/index.ts';
import { Address } from '../models/address.ts';
import { AppSession } from '../models/app_session.ts';
import { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { ErrorLog } from '../models/error_log.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { UserComment } from '../models/user_comment.ts';
import { RestRepository } from '../repository/rest_repository.ts';

const h = withSessionHarness();

/**
 * The session holds durations in milliseconds, while the settings arrive as hours for the grace
 * period and minutes for the sync interval. A grace period of '2' is therefore 7,200,000.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The entry type is looked up from its text code, which lets a row pass a code such as NOT_A_KEY
 * that no setting uses.
 */
function config(code: string, value: string): CompanyConfig {
  return Object.assign(new CompanyConfig(), { entryType: EntryTypeEnum.UNKNOWN.valueOf(code), value });
}

function fieldValue(employeeFieldId: string, value: string): EmployeeFieldValue {
  return Object.assign(new EmployeeFieldValue(), { employeeFieldId, value, employeeId: EMPLOYEE_ID });
}

describe('company settings', () => {
  // Nothing has been applied yet, so these are the values a setting has when the company sends no
  // entry for it. The array compares by position: the interval is one minute and the history one
  // day.
  it('start at their defaults', () => {
    const s = h.session;
    expect([
      s.jobGracePeriod,
      s.allowConcurrentJobs,
      s.locationTrackingEnabled,
      s.scanningEnabled,
      s.locationSyncInterval,
      s.jobsHistoryInDays,
    ]).toEqual([0, false, true, false, MINUTE, 1]);
  });

  // Each row applies one list of entries and names only the settings it cares about. Numbers may
  // have blanks or a plus sign around them, but '1.5' and 'abc' are no whole numbers and give 0,
  // and an empty history also gives 0 and not the default of 1. Flags are not read alike: 'YES '
  // switches scanning on, while 'y' does not allow concurrent jobs.
  it.each([
    [
      'letters give no grace period; " YES " switches scanning on',
      [config('JOB_GRACE_PERIOD', 'abc'), config('ENABLE_SCANNING', 'YES ')],
      { jobGracePeriod: 0, scanningEnabled: true },
    ],
    ['the later of two entries wins', [config('JOB_GRACE_PERIOD', '2'), config('JOB_GRACE_PERIOD', '5')], { jobGracePeriod: 5 * HOUR }],
    ['an empty history gives 0 days', [config('JOBS_HISTORY_IN_DAYS', '')], { jobsHistoryInDays: 0 }],
    ['history with blanks around it', [config('JOBS_HISTORY_IN_DAYS', ' 3 ')], { jobsHistoryInDays: 3 }],
    ['TRUE allows concurrent jobs', [config('ALLOW_CONCURRENT_JOBS', 'TRUE')], { allowConcurrentJobs: true }],
    ['y does not', [config('ALLOW_CONCURRENT_JOBS', 'y')], { allowConcurrentJobs: false }],
    ['nor does the empty text', [config('ALLOW_CONCURRENT_JOBS', '')], { allowConcurrentJobs: false }],
    ['1 is a true boolean', [config('ENABLE_LOCATION_TRACKING', '1')], { locationTrackingEnabled: true }],
    ['no switches location tracking off', [config('ENABLE_LOCATION_TRACKING', 'no')], { locationTrackingEnabled: false }],
    ['an interval of 15 minutes', [config('LOCATION_SYNC_INTERVAL', '15')], { locationSyncInterval: 15 * MINUTE }],
    ['a signed number reads', [config('JOB_GRACE_PERIOD', '+4')], { jobGracePeriod: 4 * HOUR }],
    ['a fraction is no whole number', [config('JOB_GRACE_PERIOD', '1.5')], { jobGracePeriod: 0 }],
    [
      'texts are taken unchanged',
      [config('REPORTSERVER_URL', ' https://r.example '), config('GOOGLE_API_KEY', 'k1'), config('GOOGLE_GEOLOCATION_KEY', 'k2')],
      { reportServerUrl: ' https://r.example ', googleApiKey: 'k1', googleGeolocationKey: 'k2' },
    ],
    [
      'unknown and logo entries change nothing',
      [config('COMPANY_LOGO_URL', 'x'), config('NOT_A_KEY', '9')],
      { jobGracePeriod: 0, jobsHistoryInDays: 1 },
    ],
  ])('%s', (_name, configs, expected) => {
    h.session.addCompanyConfigs(configs);
    // Compares only the listed properties, so a row says nothing about the other settings.
    expect(h.session).toMatchObject(expected);
  });

  // Zero, negative and unreadable intervals are ignored. Starting from 15 minutes and not from the
  // default of one tells keeping the current value apart from falling back to the default.
  it.each(['0', '', 'soon', '-5'])('an interval of %j keeps the current one', (value) => {
    h.session.addCompanyConfigs([config('LOCATION_SYNC_INTERVAL', '15')]);
    h.session.addCompanyConfigs([config('LOCATION_SYNC_INTERVAL', value)]);
    expect(h.session.locationSyncInterval).toBe(15 * MINUTE);
  });

  // Scanning is worked out anew from each list, so leaving the entry out has the same effect as
  // switching it off. The second list must hold some other entry to show that absence alone does
  // this.
  it('a list without ENABLE_SCANNING switches scanning off again', () => {
    h.session.addCompanyConfigs([config('ENABLE_SCANNING', 'true')]);
    h.session.addCompanyConfigs([config('JOB_GRACE_PERIOD', '1')]);
    expect(h.session.scanningEnabled).toBe(false);
  });

  // Takes the entries from the server's reply and not from hand-made objects, so the codes and
  // texts must also survive the trip through the repository. Signing in comes first because
  // requests read their token from the session.
  it('are applied from the entries the server sends for the company', async () => {
    await h.signIn();
    const entries = await new RestRepository().getCompanyConfig(COMPANY_ID);
    // The reply may be null, which is applied as an empty list.
    h.session.addCompanyConfigs(entries ?? []);
    expect(h.session).toMatchObject({ jobsHistoryInDays: 7, jobGracePeriod: 2 * HOUR, scanningEnabled: true, allowConcurrentJobs: false });
  });
});

describe('employee field values', () => {
  // The setter takes a list but the getter gives a map, built in list order. That is why 'B'
  // replaces 'A' for ef-2 while the entry with a blank id leaves nothing behind.
  it('keep trimmed ids and values; blank ids are skipped and a later value wins', () => {
    h.session.employeeFieldValues = [
      fieldValue(' ef-1 ', ' North '),
      fieldValue('  ', 'lost'),
      fieldValue('ef-2', 'A'),
      fieldValue('ef-2', 'B'),
    ];
    expect([...h.session.employeeFieldValues]).toEqual([
      ['ef-1', 'North'],
      ['ef-2', 'B'],
    ]);
    expect(h.session.getEmployeeFieldValue('ef-1')).toBe('North');
    // An id that is not in the map answers with empty text, so callers need no null check.
    expect(h.session.getEmployeeFieldValue('missing')).toBe('');
  });

  it('a lookup of blanks answers empty without looking', () => {
    h.session.employeeFieldValues = [fieldValue('', 'x')];
    // The setter writes log lines of its own. Emptying the list here lets the exact comparison
    // below prove that the lookup wrote a single line.
    h.logs.lines.length = 0;
    expect(h.session.getEmployeeFieldValue('   ')).toBe('');
    expect(h.logs.lines).toEqual(['[EMP_FIELD] Lookup requested with empty employeeFieldId']);
  });

  // Field values can be personal, so the log may say that a value exists but not what it is. Both
  // the setter and the lookup run before the check, which covers the lines of either.
  it('never print the values themselves', () => {
    h.session.employeeFieldValues = [fieldValue('ef-badge', 'NW-0042')];
    h.session.getEmployeeFieldValue('ef-badge');
    expect(h.logs.lines.join('\n')).not.toContain('NW-0042');
    expect(h.logs.lines).toContain('[EMP_FIELD] Lookup: employeeFieldId=ef-badge, resolvedValue=<set>');
  });
});

describe('who is signed in', () => {
  it('the employee setter hands the token to its user and stores it as a local edit', async () => {
    // The token has to be in place before the employee is assigned, because the setter copies it
    // to the user at that moment.
    h.session.accessToken = 'tok-1';
    const employee = demoEmployee();
    h.session.employee = employee;
    expect(employee.user.accessToken).toBe('tok-1');
    // An assignment cannot be awaited, so the row is polled for until the background store has
    // finished.
    await vi.waitFor(async () => expect(await rows(h.db, 'Employees', 'id = ?', [EMPLOYEE_ID])).toHaveLength(1));
    const [row] = await rows(h.db, 'Employees', 'id = ?', [EMPLOYEE_ID]);
    // The changed flag marks the row as a local edit, in contrast to data taken over from the
    // server.
    expect(row.isChanged).toBe(1);
  });

  // The author of an edit is worked out at the time of saving. The first comment is saved before
  // an employee is set and falls back to the session's user name; the second finds the employee's
  // login.
  it('stamps local edits with the employee login, else the session user name', async () => {
    h.session.appSession.username = 'from.session';
    const note = (id: string) => Object.assign(new UserComment(), { id, jobId: 'job-1', comment: 'Gate locked' });
    // The second argument marks the save as a local edit, and it is such saves that get the stamp
    // checked here.
    await h.local.save(note('c-1'), true);
    h.session.employee = demoEmployee();
    await h.local.save(note('c-2'), true);
    // The condition matches every row and carries the ordering with it, so the result lists c-1
    // before c-2.
    const stamped = await rows(h.db, 'Comments', '1 = 1 ORDER BY id');
    expect(stamped.map((r) => r.lastModifiedBy)).toEqual(['from.session', LOGIN]);
  });

  it('new error logs carry the session employee', async () => {
    const employee = demoEmployee();
    h.session.employee = employee;
    // Checks for the same object, not an equal copy.
    expect(new ErrorLog().employee).toBe(employee);
    // The setter's background store may still be running at this point. Waiting for its row lets
    // it end within this test.
    await vi.waitFor(async () => expect(await rows(h.db, 'Employees', 'id = ?', [EMPLOYEE_ID])).toHaveLength(1));
  });

  // The token has three holders that must agree after a renewal: the session, the employee's user
  // and each newly made Api. One left behind would go on sending the expired token.
  it('every new Api reads the session token, and a silent renewal puts the new one into session and user', async () => {
    const first = await h.signIn();
    expect(new Api().token).toBe(first);
    // Only the first call to this path is refused, so the request can succeed once the token has
    // been renewed.
    await h.faults({ method: 'GET', path: `/api/employees/${EMPLOYEE_ID}`, call: 1, fault: { kind: 'status', status: 401 } });
    await new RestRepository().getEmployee(EMPLOYEE_ID);
    const renewed = h.session.accessToken;
    expect(renewed).not.toBe(first);
    // An emptied token would also differ from the first one, so the check above is not enough
    // alone.
    expect(renewed).not.toBe('');
    expect(h.session.employee.user.accessToken).toBe(renewed);
    expect(new Api().token).toBe(renewed);
  });
});

describe('session record', () => {
  it('createSession stores a new record with the firm theme, never printing the token', async () => {
    // The theme is chosen from the company's stored name, so the company must be saved before the
    // session is created. The firm's name stands in capitals in the middle of the text and is
    // still recognised.
    const company = Object.assign(new Company(), { name: 'Acme TESSALINE Services' }, { id: COMPANY_ID });
    await h.local.save(company, false);
    const employee = demoEmployee();
    await h.session.createSession(employee, LOGIN, 'secret-token');
    const s = h.session.appSession;
    expect([s.id, s.employeeId, s.username, s.accessToken, s.theme]).toEqual([
      EMPLOYEE_ID,
      EMPLOYEE_ID,
      LOGIN,
      'secret-token',
      KorvaneTheme.TessalineTheme,
    ]);
    expect(s.lastLoginTime?.isUtc).toBe(true);
    // The fixture's employee gets its company filled in from the local database along the way.
    expect(employee.company.name).toBe('Acme TESSALINE Services');
    // The line reports whether the token is empty in place of the token itself, which keeps it
    // useful for diagnosis.
    const line = h.logs.lines.find((l) => l.startsWith('[SESSION] createSession => id='));
    expect(line).toContain(`username=${LOGIN}, employeeId=${EMPLOYEE_ID}, tokenEmpty=false, lastLoginTime=`);
    expect(h.logs.lines.join('\n')).not.toContain('secret-token');
    // Reads the record back from storage, which proves that the token and theme were saved and not
    // merely set in memory.
    const loaded = await h.session.loadAppSession();
    expect([loaded.accessToken, loaded.theme]).toEqual(['secret-token', KorvaneTheme.TessalineTheme]);
  });

  // Nothing is saved beforehand, so the lookup finds no company. The employee then ends up with a
  // blank one, and reading its name still works.
  it('a company not stored gives the default theme and a blank company', async () => {
    const employee = demoEmployee();
    expect(await h.session.setAppTheme(employee)).toBe(KorvaneTheme.KorvaneDefaultLight);
    expect(employee.company.name).toBe('');
  });

  it('updateSession reuses a stored record, taking its employee id as id when it has none', async () => {
    const stored = Object.assign(new AppSession(), { employeeId: 'e-9', username: 'old', accessToken: 'tok-old' });
    // The id is blanked explicitly, since the fallback to the employee id applies to a record
    // without one.
    stored.id = '';
    await h.session.updateSession(stored, 'tok-new');
    // The stored object itself becomes the session's record, so anyone else holding it sees the
    // new id and token too.
    expect(h.session.appSession).toBe(stored);
    expect([stored.id, stored.accessToken]).toEqual(['e-9', 'tok-new']);
    expect(h.logs.lines.some((l) => l.startsWith('[SESSION] updateSession => id=e-9'))).toBe(true);
    expect((await h.session.loadAppSession()).accessToken).toBe('tok-new');
  });

  it('updateSessionTheme stores the theme', async () => {
    await h.session.createSession(demoEmployee(), LOGIN, 'tok');
    await h.session.updateSessionTheme(KorvaneTheme.KorvaneDark);
    // Read through the local store, so a change made only in memory would fail.
    expect((await h.local.getLastSession()).theme).toBe(KorvaneTheme.KorvaneDark);
  });
});

describe('clearData', () => {
  // Stands for work not yet sent: a comment saved as a local edit, which clearing the session must
  // not lose.
  async function pendingComment(): Promise<void> {
    await h.local.save(Object.assign(new UserComment(), { id: 'c-pending', jobId: 'job-1', comment: 'Meter read' }), true);
  }

  it('logs out on the server, empties token, company and credentials, and keeps pending work', async () => {
    const token = await h.signIn();
    await h.session.createSession(h.session.employee, LOGIN, token);
    // Every value differs from its default, so that the settings that are reset can be told from
    // those that are kept.
    h.session.addCompanyConfigs([
      config('JOB_GRACE_PERIOD', '3'),
      config('REPORTSERVER_URL', 'u'),
      config('ALLOW_CONCURRENT_JOBS', 'true'),
      config('ENABLE_LOCATION_TRACKING', 'false'),
      config('LOCATION_SYNC_INTERVAL', '5'),
      config('JOBS_HISTORY_IN_DAYS', '9'),
    ]);
    // The spy still lets the real method run; it only records the call.
    const ended = vi.spyOn(h.session.locationTracker, 'endLocationSubscription');
    await pendingComment();
    // Without this check, the same question answered false after clearing could pass simply
    // because nothing had ever been cached.
    expect(Api.hasValidCachedCredentialsStatic()).toBe(true);

    await h.session.clearData();

    expect(h.session.accessToken).toBe('');
    expect([h.session.companyId, h.session.companyName, h.session.companyDescription]).toEqual(['', '', '']);
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    expect(ended).toHaveBeenCalled();
    // Clearing does not treat all settings alike. The grace period, report address and history go
    // back to their defaults, while concurrent jobs, location tracking and the interval keep what
    // the company had sent: 5 minutes stays 5 minutes.
    expect(h.session).toMatchObject({
      jobGracePeriod: 0,
      reportServerUrl: '',
      jobsHistoryInDays: 1,
      allowConcurrentJobs: true,
      locationTrackingEnabled: false,
      locationSyncInterval: 5 * MINUTE,
    });
    // Exactly one request, so the logout is neither skipped nor repeated.
    expect(await h.calls('POST', '/api/logout')).toHaveLength(1);
    // The server forgot the token.
    h.session.accessToken = token;
    expect(await new Api().checkSessionStatus()).toBe('TOKEN_INVALID');
    // The old token was put back only to ask the server about it. Blanking it restores the state
    // that clearing had left before the stored record is read.
    h.session.accessToken = '';

    const stored = await h.local.getLastSession();
    expect(stored.accessToken).toBe('');
    expect(stored.lastLogoutTime?.isUtc).toBe(true);
    // The employee keeps the logout time as text, so UTC shows as the closing Z; the session
    // record holds a date object instead.
    expect(h.session.employee.lastLogout).toMatch(/Z$/);
    // The pending comment is still there and still flagged as changed.
    expect((await rows(h.db, 'Comments', 'id = ?', ['c-pending']))[0].isChanged).toBe(1);
    // Signing out empties the token but not the employee, who stays known to the session.
    expect(h.session.employee.id).toBe(EMPLOYEE_ID);
  });

  it('with the server unreachable still ends signed out with the record saved', async () => {
    const token = await h.signIn();
    await h.session.createSession(h.session.employee, LOGIN, token);
    // Drops the connection on the first logout call. The failure must not stop the local steps, or
    // a device without a network could not sign out.
    await h.faults({ method: 'POST', path: '/api/logout', call: 1, fault: { kind: 'drop' } });
    await h.session.clearData();
    expect(h.session.accessToken).toBe('');
    expect((await h.local.getLastSession()).accessToken).toBe('');
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
  });

  it('clears the credentials even when the server logout is never reached', async () => {
    await h.signIn();
    // The repository itself fails here, so the error arises before any request goes out. Clearing
    // the credentials therefore must not depend on the server logout having run.
    h.repository.failLogout = new TypeError('broken facade');
    await h.session.clearData();
    expect(h.logs.lines).toContain('[SESSION] clearData: repo.logout failed (ignored): TypeError: broken facade');
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    expect(h.session.accessToken).toBe('');
  });
});

describe('updateChecklists', () => {
  // A failure is reported as false and a log line and is not thrown, so callers need only look at
  // the answer.
  it('answers true when done and false on any failure', async () => {
    expect(await h.session.updateChecklists('e-1')).toBe(true);
    expect(h.repository.checklistUpdates).toEqual(['e-1']);
    h.repository.failChecklists = true;
    expect(await h.session.updateChecklists('e-1')).toBe(false);
    expect(h.logs.lines.some((l) => l.startsWith('Could not update checklists: '))).toBe(true);
  });
});

describe('launchMaps', () => {
  const address = (latitude: number, longitude: number) => Object.assign(new Address(), { latitude, longitude });

  it('opens the geo link of the address', async () => {
    await h.session.launchMaps(address(51.5, -0.25), 'Depot');
    expect(h.mapLauncher.opened).toEqual(['geo:51.5,-0.25?q=51.5,-0.25(Depot)']);
  });

  // Whole coordinates are written with one decimal, so 38 becomes 38.0. The label sits between
  // parentheses in the link, so its own are encoded as %28 and %29, which encodeURIComponent alone
  // would leave as they are. Characters such as & and # are encoded because they would otherwise
  // end or split the query.
  it.each([
    [38, -9, 'Depot', 'geo:38.0,-9.0?q=38.0,-9.0(Depot)'],
    [0.1, 0.2, 'North Gate (rear)', 'geo:0.1,0.2?q=0.1,0.2(North%20Gate%20%28rear%29)'],
    [1.5, 2.5, 'A&B #3?x=1', 'geo:1.5,2.5?q=1.5,2.5(A%26B%20%233%3Fx%3D1)'],
  ])('%d, %d and %j give %s', (latitude, longitude, label, link) => {
    expect(geoLink(latitude, longitude, label)).toBe(link);
  });

  // The call still resolves normally, so a device without a map application causes no error.
  it('does nothing when no map application can open it', async () => {
    h.mapLauncher.available = false;
    await h.session.launchMaps(address(1, 2), 'Depot');
    expect(h.mapLauncher.opened).toEqual([]);
  });
});

describe('the one instance', () => {
  // The first check ties the shared instance to the one the harness set up; the second shows that
  // repeated calls give the same object.
  it('is the configured one, made once', () => {
    expect(Session.instance()).toBe(h.session);
    expect(Session.instance()).toBe(Session.instance());
  });
});
