// The account the journeys sign in with (only ever on a temporary database).
export const E2E_EMAIL = 'tester@tidewell.test';
export const E2E_NAME = 'Journey Tester';
export const E2E_PASSWORD = 'journey-pass-7319';
// A coordinator, who may change needs, for the journeys of coordination.
export const E2E_COORDINATOR_EMAIL = 'coordinator@tidewell.test';
export const E2E_COORDINATOR_NAME = 'Journey Coordinator';
export const E2E_COORDINATOR_PASSWORD = 'coordinate-pass-4826';
// Reporters of the support chat's journeys, one per browser project and
// journey, so that journeys running side by side each have a conversation of their own.
export const CHAT_PROJECTS = ['phone', 'tablet', 'desktop'];
export const CHAT_SLOTS = ['journey', 'no-preference', 'more'];
export const CHAT_PASSWORD = 'chat-pass-5531';
/** @param {string} project @param {string} slot */
export const chatEmail = (project, slot = 'journey') => `chat-${slot}-${project}@tidewell.test`;
/** @param {string} project @param {string} slot */
export const chatName = (project, slot = 'journey') => `Chat Reporter ${slot} ${project}`;
