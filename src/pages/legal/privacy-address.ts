// Where the privacy page points: the privacy document on the course service's web host.
import { privacyPolicyUrl } from '@/services/live-request/config';

/** The configured address, or the document's fixed path on this origin when no host is configured. */
export function privacyDocumentAddress(configured: string = privacyPolicyUrl): string {
  return configured.trim() || '/privac.html';
}
