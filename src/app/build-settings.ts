// Build-time settings of the app shell (Vite `VITE_…` variables, see the README).
const env = import.meta.env as Record<string, string | undefined>;

/** The privacy policy document on the course service's web host. */
export const PRIVACY_URL: string = env.VITE_PRIVACY_URL || '/privac.html';
