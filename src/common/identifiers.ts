// Identifier text: a UUID written as 8-4-4-4-12 hexadecimal digits. Where a version is checked, the
// version digit is 1 to 8 and the variant digit is 8, 9, a or b.

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const LOWER_CASE_VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** 8-4-4-4-12 hexadecimal digits in either case; version and variant are not checked. */
export function isUuidShape(value: unknown): value is string {
  return typeof value === "string" && UUID_SHAPE.test(value);
}

/** A UUID in either case with version digit 1–8 and variant digit 8, 9, a or b. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && VERSIONED_UUID.test(value);
}

/** As {@link isUuid}, in the lower-case-only form. */
export function isLowerCaseUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_CASE_VERSIONED_UUID.test(value);
}
