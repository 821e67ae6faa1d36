/*
 * Checks which employee an ErrorLog carries: the session's, one read from a nested map, or one
 * known only by id. A source function installed before each test supplies the session employee,
 * and the previous source is restored afterwards because it is shared by the whole module. Several
 * checks compare object identity, since the log holds the session employee by reference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorLogOriginEnum } from '../enums/index.ts';
import { readRecord } from './base_entity.ts';
import { Employee } from './employee.ts';
import { ErrorLog, setErrorLogEmployeeSource } from './error_log.ts';
import { type JsonMap } from './map_form.ts';

let sessionEmployee: Employee;
let restore: () => void;
beforeEach(() => {
  sessionEmployee = new Employee();
  sessionEmployee.id = 'E-SESSION';
  sessionEmployee.displayName = 'Ana';
  sessionEmployee.user.accessToken = 'tok-123';
  // Installed before any log is made, because the constructor calls the source to fill its
  // employee field.
  restore = setErrorLogEmployeeSource(() => sessionEmployee);
});
afterEach(() => restore());

describe('ErrorLog', () => {
  it('takes the session employee by reference when made', () => {
    const log = new ErrorLog();
    expect(log.employee).toBe(sessionEmployee);
    expect(log.origin).toBe(ErrorLogOriginEnum.MOBILE_APP);
  });

  it('writes its keys, nesting the employee without the token', () => {
    const log = new ErrorLog();
    log.errorMessage = 'KV-2301 completed job J1 not delivered';
    const map = log.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['errorMessage', 'employee', 'employeeId', 'origin']);
    expect(map).toMatchObject({ employeeId: 'E-SESSION', origin: 'MOBILE_APP' });
    // The whole map is searched as text, so a token at any depth of the nested employee and user
    // would be found.
    expect(JSON.stringify(map)).not.toContain('tok-123');
  });

  // The reader must build a new Employee here. Filling the one already held would overwrite the
  // session's own object, which the last check would show.
  it('reads a nested employee into one of its own, leaving the session employee alone', () => {
    const log = readRecord(ErrorLog, {
      id: 'L1',
      errorMessage: 'boom',
      origin: 'WEB',
      employee: { id: 'E2', displayName: 'Rui', mobileNumber: '' },
    });
    expect(log.origin).toBe(ErrorLogOriginEnum.WEB);
    expect(log.employee).not.toBe(sessionEmployee);
    expect(log.employee.id).toBe('E2');
    expect(sessionEmployee).toMatchObject({ id: 'E-SESSION', displayName: 'Ana' });
  });

  // A different id gives a new Employee that carries only that id. An equal or null id leaves the
  // reference from construction in place, so the third value is the expected id and the fourth
  // whether the object is the session's.
  it.each<[string, JsonMap, string, boolean]>([
    ['a row of another employee keeps that employee', { id: 'L', employeeId: 'E-OLD' }, 'E-OLD', false],
    ['a row of the session employee holds the session employee', { id: 'L', employeeId: 'E-SESSION' }, 'E-SESSION', true],
    ['a row without employee id holds the session employee', { id: 'L', employeeId: null }, 'E-SESSION', true],
  ])('%s', (_name, map, expectedId, isSession) => {
    const log = readRecord(ErrorLog, map);
    expect(log.employee.id).toBe(expectedId);
    expect(log.employee === sessionEmployee).toBe(isSession);
  });

  it('round-trips its row form', () => {
    const log = new ErrorLog();
    log.errorMessage = 'boom';
    log.origin = ErrorLogOriginEnum.INTEGRATION;
    // Taking out the nested employee leaves the shape of a row, with employeeId as the only link.
    // It equals the session's id, so the record read back holds the session object again.
    const { employee: _nested, ...row } = log.toMap();
    const back = readRecord(ErrorLog, { ...row, localId: 4, isChanged: 1 });
    expect(back).toMatchObject({ id: log.id, localId: 4, isChanged: true, errorMessage: 'boom', origin: ErrorLogOriginEnum.INTEGRATION });
    expect(back.employee).toBe(sessionEmployee);
  });

  it('fails on an unknown origin', () => {
    // The error comes from the enum's lookup by code, so it is a RangeError and not a
    // MapReadError.
    expect(() => readRecord(ErrorLog, { id: 'L', origin: 'DESKTOP' })).toThrow(RangeError);
  });
});
