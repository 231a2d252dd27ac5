// Types of the journeys' account module (plain JavaScript, shared with e2e/serve.mjs).
export declare const E2E_EMAIL: string;
export declare const E2E_NAME: string;
export declare const E2E_PASSWORD: string;
export declare const E2E_COORDINATOR_EMAIL: string;
export declare const E2E_COORDINATOR_NAME: string;
export declare const E2E_COORDINATOR_PASSWORD: string;
export declare const CHAT_PROJECTS: readonly string[];
export declare const CHAT_PASSWORD: string;
/**
 * Holds both contrast values of e2e/a11y.spec.ts, which passes its own as the slot.
 */
export declare const CHAT_SLOTS: readonly string[];
/**
 * Without a slot, 'journey' is used, here and in `chatName`; phone alone gives the same result as
 * phone with 'journey'.
 */
export declare function chatEmail(project: string, slot?: string): string;
export declare function chatName(project: string, slot?: string): string;
