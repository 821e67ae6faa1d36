import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { logger } from '../../../common/logger.ts';
import { jobPreferenceKey } from '../../../constants/preference_keys.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';
import type { Question } from '../../../models/question.ts';
import type { UserComment } from '../../../models/user_comment.ts';
import type { Clock } from '../../../platform/clock/types.ts';
import type { ImagePicker } from '../../../platform/image_picker/types.ts';
import { DECODE_FAILED_TEXT, makeThumbnail, type ImageCodec } from '../../../platform/image_codec/types.ts';
import type { Position } from '../../../platform/location/types.ts';
import type { Preferences } from '../../../platform/preferences/types.ts';
import type { ReachabilityProbe } from '../../../platform/reachability/types.ts';
import type { ThumbnailWorker } from '../../../platform/thumbnail_worker/types.ts';
import { RestRepository } from '../../../repository/rest_repository.ts';

/**
 * The job page's photos, unread comments and network probe. `JobDetailsController` holds the state
 * (it is the `JobMediaHost`) and calls these with itself.
 */

export const NetworkStatus = {
  unknown: 'unknown',
  connected: 'Connected',
  slow: 'Slow Network',
  offline: 'No Internet Connection',
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

export const PROBE_TIMEOUT_MS = 5000;
/** Answers within this many milliseconds count as a good connection. */
export const FAST_PROBE_MS = 1000;

export interface CommentSource {
  getUserCommentByJobId(jobId: string): Promise<UserComment[] | null | undefined>;
}

/** The device facilities behind the job page's photos and probes; `wireApp` sets them, tests hand in fakes. */
export interface JobMediaServices {
  /** Question photos are made small on the UI thread. */
  readonly codec: ImageCodec;
  /** Job photos are made small on a background worker. */
  readonly thumbnails: ThumbnailWorker;
  readonly probe: ReachabilityProbe;
  readonly clock: Clock;
  /** The camera of the question photos. */
  readonly imagePicker?: ImagePicker;
  /** The server's comments, read without storing them; a fresh `RestRepository` when unset. */
  readonly comments?: CommentSource;
}

export interface JobMediaHost {
  readonly job: Job;
  readonly repository: { save<R extends Images | Job | Question>(record: R): Promise<R> };
  readonly positionSource: () => Position;
  readonly preferences: () => Preferences;
  unreadCommentCount: number;
  networkStatus: string;
  notifyListeners(): void;
  /** The question with its last checked answer, for saves made beside typed text; the question itself without it. */
  committedQuestion?(question: Question): Question;
}

let configured: JobMediaServices | null = null;

export function configureJobMedia(services: JobMediaServices): void {
  configured = services;
}

export function jobMediaServices(): JobMediaServices {
  if (configured === null) throw new Error('The job page media are used before configureJobMedia');
  return configured;
}

export function cameraPicker(services: JobMediaServices = jobMediaServices()): ImagePicker {
  if (services.imagePicker === undefined) throw new Error('The camera is used before configureJobMedia set it');
  return services.imagePicker;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const UNSAFE_NAME_CHARACTERS = /[^A-Za-z0-9._-]/g;

/** Letters, digits, ".", "_" and "-" only: names and numbers from outside never carry a path or markup. */
export function safeFileNamePart(text: string): string {
  return text.replace(UNSAFE_NAME_CHARACTERS, '_');
}

/** "AGENT_DATE:2025-3-7-TIME:9h5mins-JOB#100", from the local time. */
export function generateImageName(job: Job, now: DateTime = DateTime.now()): string {
  const local = now.toLocal();
  const agent = safeFileNamePart(job.employee.displayName);
  const date = `${local.year}-${local.month}-${local.day}`;
  const time = `${local.hour}h${local.minute}mins`;
  return `${agent}_DATE:${date}-TIME:${time}-JOB#${safeFileNamePart(job.jobNumber)}`;
}

/** The picked file's own name, never the folders it sits in on the device. */
export function questionPhotoName(path: string): string {
  const base = path.split(/[/\\]/).pop() ?? '';
  const safe = safeFileNamePart(base.split(/[?#]/)[0] ?? '');
  return safe.replace(/^\.+/, '') === '' ? 'question_photo' : safe;
}

/** A new job photo, not stored; its thumbnail comes from `addJobPhotoThumbnail`. */
export function newJobPhoto(host: JobMediaHost, bytes: Uint8Array): Images {
  const photo = new Images();
  photo.fileName = generateImageName(host.job);
  photo.entityId = host.job.id;
  photo.imageType = ImageTypeEnum.JOB;
  const position = host.positionSource();
  photo.latitude = position.latitude;
  photo.longitude = position.longitude;
  photo.imageData = bytes;
  return photo;
}

export async function addJobPhotoThumbnail(photo: Images, services: JobMediaServices = jobMediaServices()): Promise<void> {
  try {
    photo.thumbnailData = await services.thumbnails.run(photo.imageData);
  } catch (error) {
    if (messageOf(error) === DECODE_FAILED_TEXT) throw error;
    // A worker that cannot start (its file out of reach offline) must not cost the agent the photo.
    logger.log('', 'Thumbnail worker failed, made on the page instead: ', messageOf(error));
    photo.thumbnailData = await makeThumbnail(services.codec, photo.imageData);
  }
}

/** The photo first, then the job with its photo count raised. */
export async function saveJobPhoto(host: JobMediaHost, photo: Images): Promise<void> {
  await host.repository.save(photo);
  host.job.photoCount += 1;
  await host.repository.save(host.job);
}

/** Only a PHOTO question takes its answer from the photo count; other answers are the agent's own. */
export function countQuestionPhoto(question: Question): void {
  question.photoCount += 1;
  if (question.effectiveType === 'PHOTO') {
    question.answer = String(question.photoCount);
    question.isCompleted = true;
  }
}

export async function addQuestionPhoto(
  host: JobMediaHost,
  question: Question,
  path: string,
  bytes: Uint8Array,
  services: JobMediaServices = jobMediaServices(),
): Promise<void> {
  const photo = new Images();
  photo.imageType = question.effectiveType === 'PHOTO' ? ImageTypeEnum.PHOTOQUESTION : ImageTypeEnum.QUESTION;
  photo.fileName = questionPhotoName(path);
  photo.entityId = question.id;
  photo.createdDate = DateTime.now();
  photo.imageData = bytes;
  const position = host.positionSource();
  photo.latitude = position.latitude;
  photo.longitude = position.longitude;
  // An undecodable photo stops here, before anything is counted or stored.
  photo.thumbnailData = await makeThumbnail(services.codec, bytes);
  countQuestionPhoto(question);
  // Copied before the photo's save: text typed meanwhile, or not yet checked, stays out of the row.
  const counted = host.committedQuestion?.(question) ?? question;
  host.notifyListeners();
  await host.repository.save(photo);
  await host.repository.save(counted);
}

function commentsReadKey(job: Job): string {
  return jobPreferenceKey('lastCommentReadAt', job.id);
}

/** True when the count of comments newer than the agent's last visit changed. */
export async function loadUnreadCommentCount(host: JobMediaHost, services: JobMediaServices = jobMediaServices()): Promise<boolean> {
  try {
    const jobId = host.job.id;
    const lastRead = (await host.preferences().getInt(commentsReadKey(host.job))) ?? 0;
    logger.log('UNREAD', 'jobId=', jobId, ' lastRead=', lastRead);
    const comments = await (services.comments ?? new RestRepository()).getUserCommentByJobId(jobId);
    if (comments === null || comments === undefined) return false;
    logger.log('UNREAD', 'fetched ', comments.length, ' comments');
    const unread = comments.filter((comment) => comment.createdDate.toUtc().millisecondsSinceEpoch > lastRead).length;
    logger.log('UNREAD', 'unread=', unread);
    if (unread === host.unreadCommentCount) return false;
    host.unreadCommentCount = unread;
    return true;
  } catch (error) {
    logger.log('UNREAD', 'ERROR: ', messageOf(error));
    return false;
  }
}

export async function markCommentsRead(host: JobMediaHost, services: JobMediaServices = jobMediaServices()): Promise<void> {
  await host.preferences().setInt(commentsReadKey(host.job), services.clock.now());
  host.unreadCommentCount = 0;
}

async function probeStatus(services: JobMediaServices): Promise<NetworkStatus> {
  const { clock, probe } = services;
  const started = clock.now();
  let timer = 0;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
  });
  try {
    const status = await Promise.race([probe.probe(PROBE_TIMEOUT_MS), timeout]);
    if (status !== 204) return NetworkStatus.offline;
    const elapsed = clock.now() - started;
    logger.log('', 'Network speed : ', elapsed);
    return elapsed <= FAST_PROBE_MS ? NetworkStatus.connected : NetworkStatus.slow;
  } catch {
    return NetworkStatus.offline;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** True when the banner's status changed. */
export async function updateNetworkStatus(host: JobMediaHost, services: JobMediaServices = jobMediaServices()): Promise<boolean> {
  const next = await probeStatus(services);
  const changed = next !== host.networkStatus;
  host.networkStatus = next;
  return changed;
}
