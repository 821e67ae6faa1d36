/*
 * Pins the text form, name, class identity and cause handling of the exception classes, and the
 * exact wording of the shared messages. One table of classes drives two parameterised tests, so a
 * class added to it is checked both for its text and for its separation from the others. The
 * remaining groups cover what differs by class: the optional cause of ServerException, the shared
 * instance of TokenExpiredException, and the message texts.
 */
import { describe, expect, it } from 'vitest';
import {
  ActiveSessionException,
  ExceptionMessages,
  LoginNotPermittedException,
  NoSignalException,
  ServerException,
  SessionExpelledException,
  TargetFieldException,
  TokenExpiredException,
  UnauthorisedException,
} from './index.ts';

/**
 * TokenExpiredException fits this shape too, because its message parameter is merely optional.
 */
type ExceptionClass = new (message: string) => Error;

/**
 * Each row holds the expected name, the class and the text form for the message 'm'. In the last
 * two rows the text starts with a phrase, while `name` is still the class name.
 */
const classes: [string, ExceptionClass, string][] = [
  ['ServerException', ServerException, 'ServerException: m'],
  ['UnauthorisedException', UnauthorisedException, 'UnauthorisedException: m'],
  ['SessionExpelledException', SessionExpelledException, 'SessionExpelledException: m'],
  ['TokenExpiredException', TokenExpiredException, 'TokenExpiredException: m'],
  ['LoginNotPermittedException', LoginNotPermittedException, 'LoginNotPermittedException: m'],
  ['ActiveSessionException', ActiveSessionException, 'ActiveSessionException: m'],
  ['NoSignalException', NoSignalException, 'No signal: m'],
  ['TargetFieldException', TargetFieldException, 'Target field: m'],
];

describe('exception classes', () => {
  it.each(classes)('%s carries its message and text form', (name, Class, text) => {
    const error = new Class('m');
    expect(error.message).toBe('m');
    expect(error.toString()).toBe(text);
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(Error);
    expect(error.stack).toBeTypeOf('string');
  });

  it.each(classes)('%s is caught as itself and as no other class', (_name, Class) => {
    let caught: unknown;
    try {
      throw new Class('m');
    } catch (error) {
      caught = error;
    }
    // Tries the caught error against the whole table, so the test fails if one of these classes
    // ever extends another: a subclass instance also passes `instanceof` for its parent.
    for (const [, Other] of classes) expect(caught instanceof Other).toBe(Other === Class);
  });

  it('NoSignalException nested in another message keeps its own prefix', () => {
    // The job cursor wraps one NoSignalException's text in another.
    const inner = new NoSignalException('No response for job page 1');
    const outer = new NoSignalException('Could not get jobs with cursor: ' + inner.toString());
    expect(outer.toString()).toBe('No signal: Could not get jobs with cursor: No signal: No response for job page 1');
  });
});

describe('ServerException cause', () => {
  it('appends the inner error with nothing between', () => {
    const inner = new TypeError('Failed to fetch');
    const error = new ServerException(ExceptionMessages.couldNotConnect, inner);
    // The message has no closing full stop, so it runs straight into the label and gives
    // 'serverInner'.
    expect(error.toString()).toBe('ServerException: Could not connect to the serverInner Exception:TypeError: Failed to fetch');
    expect(error.innerException).toBe(inner);
    expect(error.cause).toBe(inner);
  });

  // An object from Object.create(null) has no toString, so String() throws on it and the text
  // falls back to '[object Object]'.
  it.each([
    ['an exception of this system', new ServerException('a', new NoSignalException('b')), 'ServerException: aInner Exception:No signal: b'],
    ['a plain value', new ServerException('a', 'socket closed'), 'ServerException: aInner Exception:socket closed'],
    ['an object whose text form fails', new ServerException('a', Object.create(null)), 'ServerException: aInner Exception:[object Object]'],
  ])('renders %s as the cause', (_case, error, text) => {
    expect(error.toString()).toBe(text);
  });

  it.each([
    ['no argument', new ServerException('refused')],
    ['undefined', new ServerException('refused', undefined)],
    ['null', new ServerException('refused', null)],
  ])('a refusal with %s has no cause', (_case, error) => {
    expect(error.innerException).toBeUndefined();
    // `in` tells an absent property from one set to undefined: without a cause the constructor
    // hands Error no options, so the property is not created.
    expect('cause' in error).toBe(false);
    expect(error.toString()).toBe('ServerException: refused');
  });
});

describe('TokenExpiredException', () => {
  it('has one shared instance with the fixed message', () => {
    // `toBe` compares identity, so a getter building a new exception on each read would fail here.
    expect(TokenExpiredException.instance).toBe(TokenExpiredException.instance);
    expect(TokenExpiredException.instance).toBeInstanceOf(TokenExpiredException);
    expect(TokenExpiredException.instance.toString()).toBe('TokenExpiredException: Your 24-hour session has passed. Please sign in again.');
    expect(new TokenExpiredException().message).toBe(TokenExpiredException.instance.message);
  });
});

describe('shared messages', () => {
  it('hold the texts the agent sees', () => {
    expect(ExceptionMessages).toEqual({
      couldNotConnect: 'Could not connect to the server',
      networkTimeout: 'Network timeout. Could not connect to the server.',
      wrongCredentials: 'Your username or password is incorrect',
      sessionExpired: 'Session expired. Please log in again.',
      sessionExpelled: 'You have been logged out because your account was used to log in on another device.',
      activeSession: 'You are already logged in on another device or browser',
      tokenExpired: 'Your 24-hour session has passed. Please sign in again.',
    });
  });
});
