// The first-start privacy agreement, kept under a key of its own beside the study data.
import { storage } from '@/platform/storage';

export const PRIVACY_PROMPT_VERSION = '20260715';
export const CONSENT_KEY = 'yz_privacy_consent';

export function hasConsent(): boolean {
  return storage.getItem(CONSENT_KEY) === PRIVACY_PROMPT_VERSION;
}

export async function recordConsent(): Promise<void> {
  try {
    await storage.setItem(CONSENT_KEY, PRIVACY_PROMPT_VERSION);
  } catch {
    // The agreement still holds for this visit; the prompt comes back next time.
  }
}
