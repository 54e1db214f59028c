// The account terms: two plans, one for accounts whose e-mail address is not yet verified and one for
// verified accounts. A JSON file may override any field of either plan.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Account } from "@rimela/protocol";
import { SettingsError } from "./settings";

/**
 * The terms of one plan, in the form `accountFor` hands out. A plans file cannot set `aId`:
 * `mergePlan` refuses it like any unknown field.
 */
export interface Plan {
  aId: number;
  project_limit: number;
  verse_limit: number;
  editor_limit: number;
  sync_interval: number;
  custom_color: boolean;
}

export interface Plans {
  unverified: Plan;
  verified: Plan;
}

/** 0 means no limit. */
export const DEFAULT_PLANS: Plans = {
  unverified: {
    aId: 1,
    project_limit: 3,
    verse_limit: 10,
    editor_limit: 2000,
    sync_interval: 5,
    custom_color: false,
  },
  verified: {
    aId: 2,
    project_limit: 0,
    verse_limit: 0,
    editor_limit: 0,
    sync_interval: 5,
    custom_color: true,
  },
};

/**
 * The fields that take whole numbers. `mergePlan` uses the list both to recognise keys and to
 * check their values, so a new numeric field has to be added here before a plans file can set it.
 */
const NUMBERS = ["project_limit", "verse_limit", "editor_limit", "sync_interval"] as const;

/**
 * Lays the fields of `over` on a copy of `base`, so the defaults are never changed. For example
 * `{"verse_limit": 20}` on the unverified plan gives 20 verses and still 3 projects.
 */
function mergePlan(name: string, base: Plan, over: unknown): Plan {
  if (over === undefined) return base;
  if (!over || typeof over !== "object" || Array.isArray(over)) {
    throw new SettingsError(`plans file: "${name}" must be an object`);
  }
  const o = over as Record<string, unknown>;
  const plan = { ...base };
  // Unknown keys are refused before any value is read; otherwise a misspelt field would silently
  // leave its default in force.
  for (const key of Object.keys(o)) {
    if (key !== "custom_color" && !(NUMBERS as readonly string[]).includes(key)) {
      throw new SettingsError(`plans file: "${name}.${key}" is not a plan field`);
    }
  }
  for (const key of NUMBERS) {
    if (o[key] === undefined) continue;
    const v = o[key];
    // Refuses 2.5, -1, "5" and null alike; only a field that is absent keeps its default.
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0) {
      throw new SettingsError(`plans file: "${name}.${key}" must be a whole number of 0 or more`);
    }
    plan[key] = v;
  }
  // 0 passes the check above, where it stands for no limit, but an interval has to be at least 1.
  if (plan.sync_interval < 1)
    throw new SettingsError(`plans file: "${name}.sync_interval" must be at least 1`);
  if (o.custom_color !== undefined) {
    if (typeof o.custom_color !== "boolean")
      throw new SettingsError(`plans file: "${name}.custom_color" must be true or false`);
    plan.custom_color = o.custom_color;
  }
  return plan;
}

/** Reads the plans file (the given one, else DATA_DIR/plans.json when present), over the defaults. */
export function loadPlans(plansFile: string | null, dataDir: string): Plans {
  const file = plansFile ?? join(dataDir, "plans.json");
  // Only the default file may be missing. A file named explicitly goes on to be read, and if it
  // does not exist the start fails with a SettingsError.
  if (!plansFile && !existsSync(file)) return DEFAULT_PLANS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new SettingsError(`plans file ${file} could not be read: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SettingsError(`plans file ${file} must hold an object with "unverified" and "verified"`);
  }
  const p = parsed as Record<string, unknown>;
  for (const k of Object.keys(p)) {
    if (k !== "unverified" && k !== "verified") throw new SettingsError(`plans file: unknown plan "${k}"`);
  }
  return {
    unverified: mergePlan("unverified", DEFAULT_PLANS.unverified, p.unverified),
    verified: mergePlan("verified", DEFAULT_PLANS.verified, p.verified),
  };
}

/**
 * Returns a copy, so a caller that changes the account does not change the plan that other
 * accounts share.
 */
export function accountFor(plans: Plans, verified: boolean): Account {
  return { ...(verified ? plans.verified : plans.unverified) };
}
