/*
 * Starts a service that trusts one broker certificate, registers a Worker with a genuine receipt,
 * then tries six spoiled receipts against the same service. Each of the six must end in 403 with
 * the receipt error code, which shows that trust, signature, envelope shape and challenge are all
 * checked.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { brokerReceipt, loadBrokerReceiptKey } from "../../standins/lib/broker-key.js";
import { selfSignedSigningCertificateDer } from "../certificate.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker } from "../testing/workers.js";
import { trustBrokerCertificate } from "./runtime-receipt.js";

const services = useReferenceServices("tovra-receipt-");

describe("a packaged Worker's runtime receipt at registration", () => {
  it("is accepted from a trusted broker for this challenge and refused otherwise", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const broker = await loadBrokerReceiptKey(await mkdtemp(join(services.folder(), "broker-")));
    // Only this broker is put on the trusted list; the other certificates made below stay off it.
    trustBrokerCertificate(service.store, broker.certificateDer);
    const requestId = "0b8c7a9e-3f1d-4c2a-9e6b-5d4c3b2a1f0e";

    // The receipt is made in a callback because it must sign the challenge payload, which exists
    // only once registration has begun.
    const registered = await registerSoftwareWorker(service, { receipt: (payload) => brokerReceipt(broker, payload, requestId) });
    expect(registered.sessionToken).toMatch(/^tws_/);

    const other = await loadBrokerReceiptKey(await mkdtemp(join(services.folder(), "other-")));
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    // The trusted certificate beside a signature made with another key.
    const forged = { privateKey, certificateDer: broker.certificateDer };
    // This signature does match its own certificate's key, so the trusted list is what refuses it.
    const selfIssued = { privateKey, certificateDer: selfSignedSigningCertificateDer("Not the broker", publicKey, privateKey) };
    const refusals: [string, (payload: string) => unknown][] = [
      ["another broker's key", (payload) => brokerReceipt(other, payload, requestId)],
      ["a signature by another key under the trusted certificate", (payload) => brokerReceipt(forged, payload, requestId)],
      ["a certificate nobody trusts", (payload) => brokerReceipt(selfIssued, payload, requestId)],
      ["a receipt for another challenge", () => brokerReceipt(broker, randomBytes(48).toString("base64"), requestId)],
      ["an envelope with a fifth member", (payload) => ({ ...brokerReceipt(broker, payload, requestId), note: "x" })],
      ["a tampered payload", (payload) => ({ ...brokerReceipt(broker, payload, requestId), payloadBase64: Buffer.from("{}").toString("base64") })],
    ];
    for (const [name, receipt] of refusals) {
      // The pattern checks status and code, not which check refused; the name labels a failing
      // case.
      await expect(registerSoftwareWorker(service, { receipt }), name).rejects.toThrow(/\(403: .*PRIVATE_RUNTIME_RECEIPT_INVALID/);
    }
  });
});
