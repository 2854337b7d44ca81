// `npm run verify-receipts -- <run receipt folder> --public-key <Base64 SPKI>`: the owner's check of a
// delayed-completion run's receipts. Relative paths are taken from where npm was started.
import { runVerifyReceipts } from "../src/owner/receipts/verify-receipts-cli.js";

const code = await runVerifyReceipts(process.argv.slice(2), {
  cwd: process.env.INIT_CWD ?? process.cwd(),
  write: (line) => process.stdout.write(`${line}\n`),
});
process.exit(code);
