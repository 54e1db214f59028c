// The Node flags the server runs with: `npm start` (both package.json files) passes them, and so do
// the benchmarks that start a server. A test checks that the start scripts carry each of them.

/**
 * A young generation of 64 MiB a half instead of Node's 16. Under load a few hundred messages are in
 * flight at once, each with its body, parsed record and reply alive across awaits (about 10 MB
 * live): with the default size each scavenge found most of that still alive and copied it, and the
 * scavenges cost 8-9 % of the CPU a sync message takes. The price is up to about 100 MB more
 * resident memory under load.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=64"];
