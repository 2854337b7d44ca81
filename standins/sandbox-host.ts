#!/usr/bin/env node
// Stand-in for Tovra.WindowsSandboxHost.exe ("--config <file>") on machines without the Windows
// STRONG Sandbox. It runs nothing and refuses every run with a report that proves no sandbox
// property. See README.md.
import { answer, parseStandinArguments } from "./lib/exchange.js";

const { rest } = parseStandinArguments(process.argv.slice(2));
if (rest.length !== 2 || rest[0] !== "--config") {
  answer({ ok: false, errorCode: "USAGE" }, 2);
} else {
  answer(
    {
      ok: false,
      errorCode: "SANDBOX_UNAVAILABLE",
      sandboxStrength: "NONE",
      appContainer: false,
      jobAssigned: false,
      standIn: true,
    },
    1,
  );
}
