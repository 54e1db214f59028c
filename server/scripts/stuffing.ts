// A credential-stuffing run against the login limits of a server on this machine:
// `npm run stuffing -- [URL] [--tries N] [--accounts N]` (defaults: http://127.0.0.1:8080, 300
// tries, 3 accounts). It signs the accounts up, then tries wrong passwords for them round-robin,
// each try from an address of its own (sent as X-Forwarded-For, which the server takes only with
// TRUST_PROXY=true; without it every try comes from one address and the per-address limit answers
// first). It prints how many tries reached the password check (401) and how many the limits
// refused (429). Only loopback addresses are accepted, and at most 10,000 tries.

// A module, for the top-level awaits.
export {};

const args = process.argv.slice(2);
const flag = (name: string, def: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : def;
};
const base = (args.find((a) => !a.startsWith("--") && !/^\d+$/.test(a)) ?? "http://127.0.0.1:8080").replace(
  /\/+$/,
  "",
);
const tries = Math.min(10_000, flag("--tries", 300));
const accounts = Math.min(100, flag("--accounts", 3));

const host = new URL(base).hostname;
if (!["127.0.0.1", "localhost", "[::1]", "::1"].includes(host)) {
  console.error(`refusing ${base}: this script only runs against a server on this machine`);
  process.exit(2);
}

async function post(
  rec: Record<string, unknown>,
  from: string,
): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(`${base}/api`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": from },
    body: JSON.stringify(rec),
  });
  return { status: res.status, data: ((await res.json()) as { data: Record<string, unknown> }).data };
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255 || 1}`;

const emails: string[] = [];
for (let a = 0; a < accounts; a++) {
  const email = `stuffing-${Date.now().toString(36)}-${a}@example.com`;
  const made = await post(
    {
      service: "user",
      action: "create",
      email,
      pass1: "the owner's password",
      pass2: "the owner's password",
      art_type: 0,
      color: "#1abc9c",
      stagename: "Target",
    },
    address(1_000_000 + a),
  );
  if (made.status !== 200) {
    console.error(`sign-up of a target failed (${made.status}): ${String(made.data.error)}`);
    process.exit(1);
  }
  emails.push(email);
}

const counts: Record<number, number> = {};
const started = performance.now();
for (let i = 0; i < tries; i++) {
  const { status } = await post(
    { service: "user", action: "login", email: emails[i % emails.length], pwd: `guess ${i}`, type: "app" },
    address(i + 1),
  );
  counts[status] = (counts[status] ?? 0) + 1;
}
const secs = (performance.now() - started) / 1000;
const checked = counts[401] ?? 0;
console.log(
  `${tries} tries on ${accounts} accounts from ${tries} addresses in ${secs.toFixed(1)} s: ` +
    `${checked} reached the password check (${(checked / secs).toFixed(1)} a second), ` +
    `${counts[429] ?? 0} refused by the limits` +
    Object.entries(counts)
      .filter(([s]) => s !== "401" && s !== "429")
      .map(([s, n]) => `, ${n} answered ${s}`)
      .join(""),
);
