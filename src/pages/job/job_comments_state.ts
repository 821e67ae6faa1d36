/*
 * Keeps the state behind one job's comments page and tells subscribers when it changes. open()
 * must come first: it marks the job read, turns the loaded comments into bubbles grouped by UTC
 * day and then starts the poll. The first load, the poll and send() all add to the same bubbles
 * list, and the shared set of seen ids stops the poll from repeating what is already there.
 * close() is final, since nothing resets its flag; a poll answer that arrives later is dropped.
 */
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { logger } from '../../common/logger.ts';
import type { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import { User } from '../../models/user.ts';
import { UserComment } from '../../models/user_comment.ts';
import type { Clock, TimerId } from '../../platform/clock/types.ts';

export const POLL_INTERVAL_MS = 5000;
/**
 * The space at the end is part of the match: "Rescheduled:Friday" stays an ordinary comment.
 */
const RESCHEDULE_PREFIX = 'Rescheduled: ';
const DAY_MS = 24 * 60 * 60 * 1000;
export const SEND_FAILED_TEXT = 'The reply could not be sent. Please try again.';

export interface CommentsRepository {
  getUserCommentByJobId(jobId: string): Promise<UserComment[]>;
  save<R extends UserComment>(record: R): Promise<R>;
}

export interface CommentsLocalRepository {
  getJob(id: string): Promise<Job>;
  save<R extends Job>(record: R, changed?: boolean): Promise<R>;
}

export interface JobCommentsDeps {
  readonly employee: Employee;
  readonly jobId: string;
  readonly repository: CommentsRepository;
  readonly localRepository: CommentsLocalRepository;
  readonly clock: Clock;
}

/** One bubble of the thread. */
export interface Msg {
  readonly id: string;
  readonly text: string;
  /**
   * The agent's own user for own bubbles, otherwise an empty User, so that nameOf and initialOf
   * fall back to displayName.
   */
  readonly user: User;
  readonly displayName: string;
  readonly time: string;
  /** The day the comment was made, "yyyy-MM-dd" in UTC. */
  readonly dayKey: string;
  readonly own: boolean;
  readonly addGroup: boolean;
  /**
   * Worked out once when the bubble is made, so a "Today" does not change at midnight; empty for
   * polled and sent bubbles.
   */
  readonly groupName: string;
  readonly isReschedule: boolean;
  /**
   * Number of bubbles that were there before this one, so the oldest has 0.
   */
  readonly position: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dayKeyOf(time: DateTime): string {
  const utc = time.toUtc();
  // Zero padding makes text order the same as date order for four-digit years, which the sort in
  // _buildThread relies on: 2025-07-06 comes before 2025-07-10.
  return `${utc.year}-${two(utc.month)}-${two(utc.day)}`;
}

export function timeText(time: DateTime): string {
  const utc = time.toUtc();
  return `${two(utc.hour)}:${two(utc.minute)}`;
}

/** "Today", "Yesterday" or "dd/MM/yyyy", against the current UTC date. */
export function dayLabel(time: DateTime, nowMs: number): string {
  const key = dayKeyOf(time);
  if (key === dayKeyOf(DateTime.fromMillisecondsSinceEpoch(nowMs, true))) return 'Today';
  // UTC has no clock changes, so 24 hours back is always the previous date: 10:30 on 7 July gives
  // 6 July, and a comment of 6 July 23:59 matches.
  if (key === dayKeyOf(DateTime.fromMillisecondsSinceEpoch(nowMs - DAY_MS, true))) return 'Yesterday';
  const utc = time.toUtc();
  return `${two(utc.day)}/${two(utc.month)}/${utc.year}`;
}

export function resolveDisplayName(comment: UserComment): string {
  // The first non-empty value wins: the employee's display name, then createdBy, then a fixed
  // word, so the result is never empty.
  const name = comment.employee?.displayName ?? '';
  if (name !== '') return name;
  if (comment.createdBy !== '') return comment.createdBy;
  return 'Supervisor';
}

/** The author's initial for the avatar. */
export function initialOf(msg: Pick<Msg, 'user' | 'displayName'>): string {
  const source = msg.user.firstName !== '' ? msg.user.firstName : msg.displayName;
  return source === '' ? '?' : source.charAt(0).toUpperCase();
}

/** "Today at HH:mm" for a comment of the current UTC day; the time alone under an earlier day's header. */
export function timeLine(msg: Pick<Msg, 'dayKey' | 'time'>, nowMs: number): string {
  return msg.dayKey === dayKeyOf(DateTime.fromMillisecondsSinceEpoch(nowMs, true)) ? `Today at ${msg.time}` : msg.time;
}

/** The name line of a bubble. */
export function nameOf(msg: Pick<Msg, 'user' | 'displayName'>): string {
  return msg.user.firstName !== '' ? `${msg.user.firstName} ${msg.user.lastName}` : msg.displayName;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The comments page of one job: the thread, its 5-second poll and the agent's reply. */
export class JobCommentsState {
  /** Newest first. */
  bubbles: Msg[] = [];
  loading = true;
  replyText = '';
  /** True while a reply is being saved: a second tap does nothing. */
  sending = false;
  sendError: string | null = null;
  job: Job | undefined = undefined;

  private readonly _seen = new Set<string>();
  private _timer: TimerId | null = null;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: JobCommentsDeps) {}

  get canSend(): boolean {
    return !this.loading && !this.sending && this.replyText !== '';
  }

  get polling(): boolean {
    return this._timer !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    if (this._closed) return;
    for (const listener of this._listeners) listener();
  }

  async open(): Promise<void> {
    const { localRepository, repository, jobId } = this.deps;
    // Started but not awaited yet, so it runs alongside the comment load. The handler below covers
    // a failed read; a failed save is caught where marking is awaited.
    const marking = localRepository.getJob(jobId).then(
      async (job) => {
        this.job = job;
        job.commentsRead = true;
        await localRepository.save(job, true);
      },
      (error: unknown) => logger.log('', 'Comments page job read failed: ', messageOf(error)),
    );
    try {
      const comments = await repository.getUserCommentByJobId(jobId);
      // Closed during the load: starting the interval now would leave a timer that close() can no
      // longer clear.
      if (this._closed) return;
      this._buildThread(comments);
      this._timer = this.deps.clock.setInterval(() => void this._pollNewComments(), POLL_INTERVAL_MS);
    } catch (error) {
      logger.log('', 'Comments load failed: ', messageOf(error));
      // No interval was set on this path, but canSend needs loading to be false for a reply to be
      // possible.
      this.loading = false;
    }
    await marking.catch((error: unknown) => logger.log('', 'Comments page job save failed: ', messageOf(error)));
    // The loaded thread is announced here, after the marking has settled as well.
    this._notify();
  }

  close(): void {
    this._closed = true;
    if (this._timer !== null) this.deps.clock.clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  /** Typing; nothing rewrites the text, so keyboard composition is left alone. */
  setReply(text: string): void {
    this.replyText = text;
    this.sendError = null;
    this._notify();
  }

  private _buildThread(comments: UserComment[]): void {
    this.loading = false;
    // One entry per day, oldest first; within a day the repository's order is kept.
    const days = [...new Set(comments.map((c) => dayKeyOf(c.createdDate)))].sort();
    for (const day of days) {
      let first = true;
      for (const comment of comments.filter((c) => dayKeyOf(c.createdDate) === day)) {
        this._seen.add(comment.id);
        this._addBubble(comment, first, dayLabel(comment.createdDate, this.deps.clock.now()));
        first = false;
      }
    }
  }

  private _addBubble(comment: UserComment, addGroup: boolean, groupName: string): void {
    const reschedule = comment.comment.startsWith(RESCHEDULE_PREFIX);
    // A comment with the agent's id but another source does not count as own.
    const own = comment.source === 'MOBILE' && comment.employee !== undefined && comment.employee.id === this.deps.employee.id;
    this._push({
      id: comment.id,
      text: reschedule ? comment.comment.slice(RESCHEDULE_PREFIX.length).trim() : comment.comment,
      user: own ? this.deps.employee.user : new User(),
      displayName: resolveDisplayName(comment),
      time: timeText(comment.createdDate),
      dayKey: dayKeyOf(comment.createdDate),
      own,
      addGroup,
      groupName,
      isReschedule: reschedule,
    });
  }

  private _push(values: Omit<Msg, 'position'>): void {
    // A new array each time, so a holder of the old one sees no change in it; with two bubbles
    // present the next gets position 2.
    this.bubbles = [{ ...values, position: this.bubbles.length }, ...this.bubbles];
  }

  async _pollNewComments(): Promise<void> {
    let comments: UserComment[];
    try {
      comments = await this.deps.repository.getUserCommentByJobId(this.deps.jobId);
    } catch {
      return; // the next tick tries again
    }
    if (this._closed) return;
    let added = false;
    for (const comment of comments) {
      // Checked and marked in one step: two answers carrying the same comment add it once.
      if (this._seen.has(comment.id)) continue;
      this._seen.add(comment.id);
      this._addBubble(comment, false, '');
      added = true;
    }
    if (added) this._notify();
  }

  /** Sends the reply once; the text stays in the field until it is stored. True when sent. */
  async send(): Promise<boolean> {
    if (!this.canSend) return false;
    const text = this.replyText;
    // Set before the first await, so a second tap in the meantime fails the canSend check.
    this.sending = true;
    this.sendError = null;
    this._notify();
    const { employee, jobId, repository, clock } = this.deps;
    // Its id must exist from construction on, as it goes into the seen set before the save; a
    // retry builds a new comment.
    const comment = new UserComment();
    comment.title = 'New comment';
    comment.comment = text;
    comment.jobId = jobId;
    comment.job = this.job;
    comment.employeeId = employee.id;
    comment.employee = employee;
    comment.source = 'MOBILE';
    comment.createdDate = DateTime.fromMillisecondsSinceEpoch(clock.now(), true);
    // Seen before the save: a poll answering meanwhile must not show it a second time.
    this._seen.add(comment.id);
    try {
      await repository.save(comment);
    } catch (error) {
      logger.log('', 'Reply save failed: ', messageOf(error));
      this._seen.delete(comment.id);
      this.sending = false;
      this.sendError = SEND_FAILED_TEXT;
      this._notify();
      return false;
    }
    // Built here and not through _addBubble, so the text appears exactly as typed, even if it
    // starts with the reschedule prefix.
    this._push({
      id: comment.id,
      text,
      user: employee.user,
      displayName: employee.displayName,
      time: timeText(comment.createdDate),
      dayKey: dayKeyOf(comment.createdDate),
      own: true,
      addGroup: false,
      groupName: '',
      isReschedule: false,
    });
    // Text typed while the save ran stays in the field.
    if (this.replyText === text) this.replyText = '';
    this.sending = false;
    this._notify();
    return true;
  }
}
