// Project input download bench: the same file fetched over HTTPS from a server in another process,
// side by side as the bare transfer (the body read and dropped), as the Worker's download into the
// input cache (streamed to disk, hashed, size and digest verified, flushed and renamed), and, for
// reference, `sha256sum` of the file on disk. Prints the median of each and the ratio of the
// Worker's download to the bare transfer. Figures only; nothing is asserted.
//
//   npm run bench:input-download                    256 MiB, 5 runs of each
//   npm run bench:input-download -- --mib 64 --runs 3

import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateRunCertificate } from "../reference-service/certificate.js";
import { trustOnlyAuthorities } from "../reference-service/testing/trust.js";
import { ensureInputDownloaded, INPUT_WRITE_BATCH_BYTES } from "../src/worker/worker-runtime/assignment.js";
import { fetchBounded, INPUT_DOWNLOAD_TIMEOUT_MS } from "../src/worker/worker-runtime/index.js";
import { MIB, wholeFlag } from "./args.js";


const sizeMiB = wholeFlag("--mib", 256);
const runs = wholeFlag("--runs", 5);
const sizeBytes = sizeMiB * MIB;

// The server runs in its own process, so its encryption does not share this process's thread.
const SERVER = `
const https = require("node:https");
const fs = require("node:fs");
const { cert, key, file, size } = JSON.parse(process.env.BENCH_SERVER);
const server = https.createServer({ cert, key }, (request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

async function writeRandomFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  for (let written = 0; written < sizeBytes; written += 16 * MIB) {
    const block = randomBytes(Math.min(16 * MIB, sizeBytes - written));
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest("hex");
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

const folder = await mkdtemp(join(tmpdir(), "tovra-download-bench-"));
const certificate = generateRunCertificate();
const restoreTrust = await trustOnlyAuthorities([certificate.caCertPem]);
const source = join(folder, "project.blend");
console.log(`Project input download bench: ${sizeMiB} MiB, ${runs} runs of each (Node ${process.version}, write batches of ${INPUT_WRITE_BATCH_BYTES / MIB} MiB)`);
const sha256 = await writeRandomFile(source);
const server = spawn(process.execPath, ["-e", SERVER], {
  env: { ...process.env, BENCH_SERVER: JSON.stringify({ cert: certificate.certChainPem, key: certificate.keyPem, file: source, size: sizeBytes }) },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.stdout.once("data", (data: Buffer) => resolve(Number(data.toString("utf8").trim())));
  });
  const origin = `https://127.0.0.1:${port}`;
  const url = `${origin}/storage/v1/object/projects/project.blend`;

  const transfer = async (): Promise<void> => {
    const response = await fetchBounded(url, { method: "GET", headers: { "accept-encoding": "identity" } }, INPUT_DOWNLOAD_TIMEOUT_MS);
    let received = 0;
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      received += chunk.value.byteLength;
    }
    if (received !== sizeBytes) throw new Error(`The transfer ended after ${received} bytes.`);
  };
  const stagingRoot = join(folder, "input-cache");
  const download = async (): Promise<void> => {
    const input = {
      artifactId: randomUUID(),
      sha256,
      sizeBytes,
      downloadUrl: url,
      blenderVersion: "4.5.0",
      render: { width: 64, height: 64, samples: 1, engine: "CYCLES", output: "PNG" },
    };
    await ensureInputDownloaded(input, stagingRoot, origin, () => Promise.resolve());
  };
  // Each download is of a new input, so none is served from the cache; the files go between runs.
  const emptyCache = () => rm(stagingRoot, { recursive: true, force: true });
  const hashOnDisk = async (): Promise<void> => {
    const result = spawnSync("sha256sum", [source], { encoding: "utf8" });
    if (result.status !== 0 || !result.stdout.startsWith(sha256)) throw new Error("sha256sum did not confirm the file.");
  };
  const hasSha256sum = spawnSync("sha256sum", ["--version"]).status === 0;

  // One unmeasured round warms the connection code, the page cache and the disk.
  await transfer();
  await download();
  await emptyCache();
  const figures = { transfer: [] as number[], download: [] as number[], sha256sum: [] as number[] };
  for (let run = 1; run <= runs; run += 1) {
    // Alternated, so a slow spell of the machine falls on both alike.
    figures.transfer.push(await timed(transfer));
    figures.download.push(await timed(download));
    await emptyCache();
    if (hasSha256sum) figures.sha256sum.push(await timed(hashOnDisk));
  }
  const best = (values: readonly number[]): number => Math.min(...values);
  const line = (name: string, seconds: readonly number[]): void => {
    const value = median(seconds);
    console.log(
      `  ${name.padEnd(34)} median ${value.toFixed(3)} s (${(sizeMiB / value).toFixed(0).padStart(4)} MiB/s), best ${best(seconds).toFixed(3)} s   runs: ${seconds.map((each) => each.toFixed(3)).join(" ")}`,
    );
  };
  line("HTTPS transfer alone", figures.transfer);
  line("download + verify (input cache)", figures.download);
  if (hasSha256sum) line("sha256sum of the file", figures.sha256sum);
  // On a machine busy with other work the medians wander; the best runs show the code's own cost.
  const ratio = (name: string, of: readonly number[], to: readonly number[]): void =>
    console.log(`  ${name.padEnd(34)} median ${(median(of) / median(to)).toFixed(2)}×, best ${(best(of) / best(to)).toFixed(2)}×`);
  ratio("download + verify / transfer alone", figures.download, figures.transfer);
  if (hasSha256sum) ratio("download + verify / sha256sum", figures.download, figures.sha256sum);
} finally {
  server.kill();
  await restoreTrust();
  await rm(folder, { recursive: true, force: true });
}
