/*
 * Runs the repository facade against a test server whose answers can be scripted, covering record
 * and image saves, sign-in, logout and password reset. A test usually queues a fault for a given
 * call of one method and path, acts through h.repo, then compares the returned record, the stored
 * row and the server's records. The pending flag links the save tests: the row is written as
 * changed before anything is sent, and only an answer to that same version clears it. Where a test
 * needs an edit or a user that the facade did not write, it saves through a separate
 * LocalRepository on the same data.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageTypeEnum } from '../enums/index.ts';
import { ActiveSessionException, LoginNotPermittedException, ServerException, UnauthorisedException } from '../exceptions/index.ts';
import { Employee, Images, Question, User, createPasswordVerifier } from '../models/index.ts';
import type { JsonObject } from '../../server/json.ts';
import type { Fault } from '../../server/test_control.ts';
import { LocalRepository } from './local_repository.ts';
import { EMPLOYEE_ID, LOGIN, PASSWORD, rejection, withRepositoryServer } from './repository_test_support.ts';

const h = withRepositoryServer();

/**
 * Builds a new record on each call, so two calls with the same id act as two separate edits of one
 * row rather than one shared object.
 */
function question(id = 'jq-write', answer = 'first'): Question {
  const q = new Question();
  q.id = id;
  q.name = 'Manager on duty';
  q.sectionId = 'jsec-today-front';
  q.answer = answer;
  return q;
}

/**
 * Reads the raw row, where isChanged is the number 0 or 1 and not the boolean of the record;
 * undefined means that no row has the id.
 */
async function stored(table: string, id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.rows(table, 'id = ?', [id]))[0];
}

describe('write-through save', () => {
  const cases: { name: string; fault?: Fault; changed: number; onServer: boolean }[] = [
    { name: 'answered: the row is clean', changed: 0, onServer: true },
    { name: 'refused: the row stays pending', fault: { kind: 'status', status: 500 }, changed: 1, onServer: false },
    { name: 'transport failure: the row stays pending', fault: { kind: 'drop' }, changed: 1, onServer: false },
  ];
  it.each(cases)('$name', async ({ fault, changed, onServer }) => {
    // The fault has to be queued before the save, because save awaits its own PUT and would
    // already have been answered.
    if (fault) await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault });
    const result = await h.repo.save(question());

    // The result is the caller's own record. The send works on a copy, and save carries the copy's
    // flag back only while both hold the same lastModifiedDate.
    expect(result.isChanged).toBe(changed === 1);
    expect((await stored('Questions', 'jq-write'))?.isChanged).toBe(changed);
    expect((await h.records('job-questions')).some((q) => q.id === 'jq-write')).toBe(onServer);
    // Only a confirmed write makes the outbox count be taken again.
    expect(h.sync.pendingChangedCount).toBe(onServer ? 1 : 0);
  });

  it('absorbs the transport failure that carries its cause', async () => {
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'drop' } });
    // The spy still calls the real method. It is needed because save absorbs a ServerException, so
    // the rejected promise can only be reached through the spy's recorded result.
    const sent = vi.spyOn(h.repo.remoteRepository, 'save');
    await h.repo.save(question());
    const failure = await rejection(sent.mock.results[0]?.value as Promise<unknown>);
    expect(failure).toBeInstanceOf(ServerException);
    expect((failure as ServerException).innerException).toBeDefined();
  });

  it('a failure other than ServerException reaches the caller after the local save', async () => {
    // The send swallows ServerException alone and rethrows anything else. The local write comes
    // before the send, so the row exists and is still marked 1 when the TypeError reaches the
    // caller.
    vi.spyOn(h.repo.remoteRepository, 'save').mockRejectedValueOnce(new TypeError('bad answer'));
    expect(await rejection(h.repo.save(question()))).toBeInstanceOf(TypeError);
    expect((await stored('Questions', 'jq-write'))?.isChanged).toBe(1);
  });

  it('a save made while the PUT is out stays pending and goes up with the next save', async () => {
    // The delay holds the first PUT unanswered long enough for a second edit to be stored under
    // it.
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 400 } });
    const first = h.repo.save(question('jq-write', 'first'));
    // Waiting for the server to see the PUT matters: the send first compares the row's version
    // with its own, and an edit stored before that check would make it skip the PUT altogether.
    await vi.waitFor(async () => expect(await h.calls('PUT', '/api/job-questions')).toHaveLength(1));
    // Written straight to the local database because h.repo.save would also send a PUT of its own,
    // and the row would not be left pending for the checks below.
    await new LocalRepository().save(question('jq-write', 'second'), true);

    const answered = await first;
    // The answer confirms the version holding 'first', but the row now carries the stamp of
    // 'second'. Clearing by version matches no row, so the flag stays set on the row and on the
    // returned record.
    expect(answered.isChanged).toBe(true);
    expect(await stored('Questions', 'jq-write')).toMatchObject({ answer: 'second', isChanged: 1 });
    expect((await h.records('job-questions')).find((q) => q.id === 'jq-write')?.answer).toBe('first');

    const next = new Question();
    // Rebuilt from the row so that the next save carries the answer 'second', as an object made by
    // question() would hold 'first' by default.
    next.fromMap((await stored('Questions', 'jq-write')) as JsonObject);
    await h.repo.save(next);
    expect(await stored('Questions', 'jq-write')).toMatchObject({ answer: 'second', isChanged: 0 });
    expect((await h.records('job-questions')).find((q) => q.id === 'jq-write')?.answer).toBe('second');
  });

  it('a list answered in full is clean; a list cut short stays pending as a whole', async () => {
    const ids = ['jq-a', 'jq-b', 'jq-c'];
    await h.repo.saveList(ids.map((id) => question(id)));
    for (const id of ids) expect((await stored('Questions', id))?.isChanged).toBe(0);

    // Two PUTs of the second list go through and the third is refused. The flags are cleared only
    // after the whole list has been answered, so jq-a and jq-b stay pending along with jq-c and
    // will be sent again.
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 3, fault: { kind: 'status', status: 500 } });
    const again = await h.repo.saveList(ids.map((id) => question(id, 'edited')));
    expect(again.every((q) => q.isChanged)).toBe(true);
    for (const id of ids) expect((await stored('Questions', id))?.isChanged).toBe(1);
  });

  it('saveLocalOnly never calls the server', async () => {
    await h.repo.saveLocalOnly(question());
    // Without a path the count covers PUTs to every route, not just job questions.
    expect(await h.calls('PUT')).toHaveLength(0);
    expect((await stored('Questions', 'jq-write'))?.isChanged).toBe(1);
  });
});

describe('image saves', () => {
  function photo(id = 'img-device'): Images {
    const image = new Images();
    image.id = id;
    image.entityId = 'jq-front-photo';
    image.imageType = ImageTypeEnum.QUESTION;
    image.fileName = 'front.png';
    image.imageData = new Uint8Array([1, 2, 3, 4]);
    return image;
  }

  // Scripts a successful answer that echoes the image under another id. The later keys override
  // the spread map, so the answer carries no bytes and a url built from the new id.
  function answerUnder(image: Images, id: string): Fault {
    const body = { ...image.toMap(), id, image: '', url: `/api/images/${id}/file` } as JsonObject;
    return { kind: 'status', status: 200, body };
  }

  it('an image the sync is sending stays local and nothing is sent', async () => {
    // Marks the image as already being sent, so the facade's claim is refused and the save ends
    // after its local write.
    h.sync.inFlight.add('img-device');
    const result = await h.repo.save(photo());
    expect(result.isChanged).toBe(true);
    expect(await h.calls('PUT', '/api/images')).toHaveLength(0);
    // The claim still belongs to the sync. A refused save returns before its try block, so the
    // release in finally must not run for it.
    expect(h.sync.inFlight.has('img-device')).toBe(true);
  });

  it('an image the server gives a new id ends as one clean row under that id, bytes kept', async () => {
    await h.faults({ method: 'PUT', path: '/api/images', call: 1, fault: answerUnder(photo(), 'img-server') });
    const result = await h.repo.save(photo());

    expect(result.id).toBe('img-server');
    expect(await stored('Images', 'img-device')).toBeUndefined();
    // The answer had no image data, so the four bytes checked below can only have come from the
    // device's own row.
    const row = await stored('Images', 'img-server');
    expect(row).toMatchObject({ isChanged: 0, url: '/api/images/img-server/file' });
    const image = new Images();
    image.fromMap(row as JsonObject);
    expect([...image.imageData]).toEqual([1, 2, 3, 4]);
    // The claim was taken under img-device while the record now has the id img-server. The release
    // uses the remembered old id; using the new one would leave the claim behind.
    expect(h.sync.inFlight.size).toBe(0);
  });

  it('an image edited while its PUT was out is not moved and stays pending', async () => {
    await h.faults({ method: 'PUT', path: '/api/images', call: 1, fault: answerUnder(photo(), 'img-server') });
    const remote = h.repo.remoteRepository;
    // Captured before the spy replaces save, and bound because it is called later without its
    // object.
    const send = remote.save.bind(remote);
    // The edit is stored inside the send, after the facade has noted the version it is sending and
    // before the PUT leaves. The row therefore no longer matches that version when the answer
    // arrives.
    vi.spyOn(remote, 'save').mockImplementationOnce(async (record) => {
      const edited = photo();
      edited.fileName = 'retaken.png';
      await new LocalRepository().save(edited, true);
      return send(record);
    });
    const result = await h.repo.save(photo());

    expect(result).toMatchObject({ id: 'img-device', isChanged: true });
    expect(await stored('Images', 'img-server')).toBeUndefined();
    expect(await stored('Images', 'img-device')).toMatchObject({ fileName: 'retaken.png', isChanged: 1 });
  });
});

describe('sign-in', () => {
  async function storeUser(token: string): Promise<void> {
    const user = new User();
    user.id = EMPLOYEE_ID;
    user.login = LOGIN;
    user.accessToken = token;
    user.localPassword = await createPasswordVerifier(PASSWORD);
    // Saved as unchanged, so the user is not itself a pending edit.
    await new LocalRepository().save(user, false);
  }

  // An empty token joins the two failures because login turns it into a ServerException itself,
  // which leads to the same offline check.
  const offline: { name: string; fault: Fault }[] = [
    { name: 'server unreachable', fault: { kind: 'drop' } },
    { name: 'server failing', fault: { kind: 'status', status: 500 } },
    { name: 'empty token', fault: { kind: 'status', status: 200, body: { token: '' } } },
  ];
  it.each(offline)('$name: offline sign-in against the stored verifier', async ({ fault }) => {
    await storeUser('stored-token');
    // Each login asks the server first, so the second attempt, with the wrong password, needs a
    // fault of its own to reach the offline check.
    await h.faults(
      { method: 'POST', path: '/api/authenticate', call: 1, fault },
      { method: 'POST', path: '/api/authenticate', call: 2, fault },
    );
    expect(await h.repo.login(LOGIN, PASSWORD)).toBe('stored-token');
    const wrong = await rejection(h.repo.login(LOGIN, 'not-the-password'));
    // The offline check runs inside login's catch block, so its refusal reaches the caller as it
    // is and is not wrapped as another login failure.
    expect(wrong).toBeInstanceOf(UnauthorisedException);
    expect((wrong as Error).message).toBe('Your username or password is incorrect');
  });

  // The constructor type accepts classes with any parameters, since the test only uses them for
  // instanceof.
  const refused: { status: number; kind: abstract new (...args: never[]) => Error }[] = [
    { status: 401, kind: UnauthorisedException },
    { status: 403, kind: LoginNotPermittedException },
    { status: 409, kind: ActiveSessionException },
  ];
  it.each(refused)('a $status from the server is final, even when the stored user matches', async ({ status, kind }) => {
    // The stored user would pass the offline check, so a wrong fallback would show up here as a
    // returned token instead of a rejection.
    await storeUser('stored-token');
    await h.faults({ method: 'POST', path: '/api/authenticate', call: 1, fault: { kind: 'status', status, body: { message: 'no' } } });
    expect(await rejection(h.repo.login(LOGIN, PASSWORD))).toBeInstanceOf(kind);
  });

  it('answers the server token and never prints the password', async () => {
    const token = await h.repo.login(LOGIN, PASSWORD);
    expect(token.length).toBeGreaterThan(0);
    expect(h.logs()).toContain(`[REPO] Authenticating user: ${LOGIN}`);
    expect(h.logs().join('\n')).not.toContain(PASSWORD);
  });
});

describe('logout and reset', () => {
  it('a logout with the server unreachable still stamps and stores the logout time', async () => {
    const employee = new Employee();
    employee.id = EMPLOYEE_ID;
    employee.displayName = 'Ana Silva';
    await h.faults({ method: 'POST', path: '/api/logout', call: 1, fault: { kind: 'drop' } });
    // The transport failure is only logged, and the result comes from the local logout, which runs
    // whether or not the server call succeeded.
    expect(await h.repo.logout(employee, h.tokens.accessToken())).toBe(true);
    // The trailing Z requires the stored time to be written as UTC text.
    expect(String((await stored('Employees', EMPLOYEE_ID))?.lastLogout)).toMatch(/Z$/);
  });

  it('a reset that meets a server failure answers an empty map', async () => {
    await h.faults({ method: 'POST', path: '/api/account/reset-password/init', call: 1, fault: { kind: 'drop' } });
    expect(await h.repo.reset('demo.agent')).toEqual({});
  });
});
