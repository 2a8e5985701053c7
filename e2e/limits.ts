// Every journey sends its codes and pictures from 127.0.0.1, so the per-client limits are lifted.
export const E2E_LIMITS = {
  YZ_SMS_PHONES_PER_CLIENT_HOUR: '100000',
  YZ_SMS_CODES_PER_CLIENT_DAY: '100000',
  YZ_UPLOADS_PER_CLIENT_HOUR: '100000',
  YZ_UPLOAD_BYTES_PER_CLIENT: String(1024 ** 3),
  YZ_COMPLAINTS_PER_USER_HOUR: '100000',
  // The journeys share the demo accounts in the same live lessons, side by side.
  YZ_LIVE_SOCKETS_PER_ACCOUNT: '1000',
  YZ_LIVE_CHAT_BURST: '1000',
  YZ_LIVE_ACCOUNT_CHAT_BURST: '1000',
  YZ_LIVE_PRIVATE_BURST: '1000',
};
