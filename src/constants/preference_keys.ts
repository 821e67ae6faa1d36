import { PreferenceKeys as ApiPreferenceKeys } from '../common/api.ts';
import { SESSION_STORED_KEY } from '../common/session_hint.ts';
import { SYNC_IN_PROGRESS_KEY } from '../common/sync_service.ts';

/**
 * Every key of the preferences store; nothing else is kept there. The API layer writes its own
 * ("networkStatus", "syncedToServer", "deviceUniqueId", the field agent's two). Keys made per job
 * are built with `jobPreferenceKey`.
 */
export const PreferenceKeys = {
  ...ApiPreferenceKeys,
  companyId: 'companyId',
  companyName: 'companyName',
  companyDescription: 'companyDescription',
  agencyName: 'agencyName',
  syncInProgress: SYNC_IN_PROGRESS_KEY,
  sessionStored: SESSION_STORED_KEY,
} as const;

export const JobPreferencePrefixes = {
  runningScore: 'runningScore',
  lastCommentReadAt: 'lastCommentReadAt_',
} as const;

export function jobPreferenceKey(prefix: keyof typeof JobPreferencePrefixes, jobId: string): string {
  return `${JobPreferencePrefixes[prefix]}${jobId}`;
}
