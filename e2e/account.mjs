// The account the journeys sign in with (only ever on a temporary database).
export const E2E_EMAIL = 'tester@tidewell.test';
export const E2E_NAME = 'Journey Tester';
export const E2E_PASSWORD = 'journey-pass-7319';
// A coordinator, who may change needs, for the journeys of coordination.
export const E2E_COORDINATOR_EMAIL = 'coordinator@tidewell.test';
export const E2E_COORDINATOR_NAME = 'Journey Coordinator';
export const E2E_COORDINATOR_PASSWORD = 'coordinate-pass-4826';
