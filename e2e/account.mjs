// The account the journeys sign in with (only ever on a temporary database).
export const E2E_EMAIL = 'tester@tidewell.test';
export const E2E_NAME = 'Journey Tester';
export const E2E_PASSWORD = 'journey-pass-7319';
