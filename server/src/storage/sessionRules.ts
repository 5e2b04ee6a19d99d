// Read by config.ts from the environment and applied by the customer store; imports nothing of the server.

/** How long an unused session lives, and how many one customer may hold (the oldest ends first). */
export interface SessionRules {
  maxIdleMs: number;
  perCustomer: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { maxIdleMs: 90 * 86_400_000, perCustomer: 10 };
