/*
 * Carries one payment outcome between the payment code and the JSON text kept as a question's
 * answer. Writing and reading walk the same key list, so a result that is written and read back
 * has the same eight texts. Reading gives null for text that is not a JSON object with a known
 * status, and the answer check then counts the question as unanswered.
 */
import { DateTime } from '../helpers/datetime/index.ts';

export type PaymentStatus = 'IN_PROGRESS' | 'SUCCESS' | 'FAILED';

/**
 * Typed as a set of plain strings so that any parsed status can be looked up, while the
 * constructor's type argument still holds the literals to PaymentStatus.
 */
const STATUSES: ReadonlySet<string> = new Set<PaymentStatus>(['IN_PROGRESS', 'SUCCESS', 'FAILED']);

/**
 * String keys keep their insertion order, so this order is also the key order of the stored JSON.
 */
const KEYS = ['status', 'reference', 'amount', 'currency', 'method', 'methodName', 'timestamp', 'message'] as const;

export interface PaymentResultFields {
  readonly status: string;
  readonly reference: string;
  readonly amount: string;
  readonly currency: string;
  readonly method: string;
  readonly methodName: string;
  readonly timestamp: string;
  readonly message: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Only objects and arrays from parsed JSON get here, and they are kept as their JSON text, so
  // [1,2] becomes '[1,2]'.
  return JSON.stringify(value);
}

/** The outcome of one payment, stored as the payment question's answer. */
export class PaymentResult implements PaymentResultFields {
  readonly status: string;
  readonly reference: string;
  readonly amount: string;
  readonly currency: string;
  readonly method: string;
  readonly methodName: string;
  readonly timestamp: string;
  readonly message: string;

  constructor(fields: PaymentResultFields) {
    this.status = fields.status;
    this.reference = fields.reference;
    this.amount = fields.amount;
    this.currency = fields.currency;
    this.method = fields.method;
    this.methodName = fields.methodName;
    this.timestamp = fields.timestamp;
    this.message = fields.message;
  }

  get isSuccess(): boolean {
    return this.status === 'SUCCESS';
  }

  /** The answer JSON: the eight keys in their order, all texts, without spaces. */
  toAnswer(): string {
    const map: Record<string, string> = {};
    for (const key of KEYS) map[key] = this[key];
    return JSON.stringify(map);
  }

  /** A stored answer that is not a payment reads as no payment at all. */
  static fromAnswer(text: string | null | undefined): PaymentResult | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    // The match is exact: 'success' in lower case reads as no payment.
    if (typeof map.status !== 'string' || !STATUSES.has(map.status)) return null;
    // A missing or null key becomes '', a numeric amount of 10 becomes '10', and keys outside the
    // list are dropped.
    const fields = Object.fromEntries(KEYS.map((key) => [key, textOf(map[key])])) as unknown as PaymentResultFields;
    return new PaymentResult(fields);
  }

  static now(): string {
    return DateTime.nowUtc().toIso8601String();
  }

  static formatAmount(amount: number): string {
    // Two decimals whatever the input, so 10 gives '10.00' and 2.5 gives '2.50'.
    return amount.toFixed(2);
  }
}
