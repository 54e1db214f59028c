// Writes the phone app's phonetic pack: `pack-cli <cacheDir> <outFile>`. The app's build runs it
// (the app does not import the server's code); the lookup index and the pack are kept in
// `cacheDir` between builds.
import { buildPhoneticPack, writeWhole } from "./phoneticPack";

const [cacheDir, outFile] = process.argv.slice(2);
if (!cacheDir || !outFile) {
  console.error("usage: pack-cli <cacheDir> <outFile>");
  process.exit(2);
}
buildPhoneticPack(cacheDir).then(
  (text) => writeWhole(outFile, text),
  (err) => {
    console.error(`phonetic pack: ${String((err as Error)?.stack ?? err)}`);
    process.exit(1);
  },
);
