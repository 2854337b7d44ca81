/*
 * Checks the strict base64 decoder and the JSON record helpers by calling them directly with small
 * literal inputs. Decoded bytes are compared as hex and a refused text as null. Byte parsing
 * reports failure through the NOT_JSON marker, which is compared by identity.
 */
import { describe, expect, it } from "vitest";
import { decodeStrictBase64 } from "./base64.js";
import { NOT_JSON, findUnexpectedKey, hasExactKeys, hasKeysInOrder, isJsonObject, parseJsonBytes } from "./records.js";

describe("strict base64", () => {
  it("accepts, of the encodings of one byte, only those with zero padding bits", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // One byte fills the first character and the top two bits of the second, so the second's low
    // four bits are padding. They are zero only at alphabet indexes 0, 16, 32 and 48: A, Q, g and
    // w.
    const accepted = [...alphabet].filter((second) => decodeStrictBase64(`A${second}==`) !== null);
    expect(accepted).toEqual(["A", "Q", "g", "w"]);
  });

  it.each([
    ["", null],
    ["AAA", null],
    ["AAA=", "0000"],
    ["AAAA", "000000"],
    ["AA=A", null],
    ["A===", null],
    ["AAAA\n", null],
    ["AA-_", null],
    ["AQID", "010203"],
    ["AQI=", "0102"],
    ["AQJ=", null],
  ])("%j decodes to %s", (text, hex) => {
    expect(decodeStrictBase64(text)?.toString("hex") ?? null).toBe(hex);
  });

  it("refuses texts that decode past the byte limit, and values that are not text", () => {
    expect(decodeStrictBase64("AQID", 3)?.length).toBe(3);
    // The limit is inclusive and counts decoded bytes, not characters: "AQID" holds three, "AQI="
    // two.
    expect(decodeStrictBase64("AQID", 2)).toBeNull();
    expect(decodeStrictBase64("AQI=", 2)?.length).toBe(2);
    expect(decodeStrictBase64(42)).toBeNull();
  });
});

describe("records", () => {
  it("knows a JSON object from other values", () => {
    expect([{}, JSON.parse('{"a":1}'), Object.create(null)].map(isJsonObject)).toEqual([true, true, true]);
    expect([null, [], "x", 1, new Date(), new Map()].map(isJsonObject)).toEqual([false, false, false, false, false, false]);
  });

  it("finds keys outside a list and compares key sets", () => {
    expect(findUnexpectedKey({ a: 1, b: 2 }, ["a", "b", "c"])).toBeUndefined();
    expect(findUnexpectedKey({ a: 1, x: 2, y: 3 }, ["a"])).toBe("x");
    expect(hasExactKeys({ b: 1, a: 2 }, ["a", "b"])).toBe(true);
    expect(hasExactKeys({ a: 1 }, ["a", "b"])).toBe(false);
    expect(hasExactKeys({ a: 1, b: 2, c: 3 }, ["a", "b"])).toBe(false);
    expect(hasKeysInOrder({ a: 1, b: 2 }, ["a", "b"])).toBe(true);
    expect(hasKeysInOrder({ b: 1, a: 2 }, ["a", "b"])).toBe(false);
  });

  it("parses one JSON value and nothing else", () => {
    expect(parseJsonBytes(Buffer.from(' \n{"ok":true}\n'))).toEqual({ ok: true });
    expect(parseJsonBytes(Buffer.from(""))).toBe(NOT_JSON);
    expect(parseJsonBytes(Buffer.from('{"ok":true}{"ok":false}'))).toBe(NOT_JSON);
    // The byte 0xff never occurs in UTF-8. Lenient decoding would replace it and yield a valid
    // JSON string, so this case requires strict decoding.
    expect(parseJsonBytes(Buffer.from([0x22, 0xff, 0x22]))).toBe(NOT_JSON);
  });
});
