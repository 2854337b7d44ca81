;; Prime range scan ("prime").
;;
;; process_prime_range(rangeStart, rangeEnd) takes the bounds as doubles, so that every safe integer
;; arrives exactly, and scans them with 64-bit integers: trial division by the small odd numbers,
;; then a deterministic Miller-Rabin test (bases 2, 7, 61 below 4,759,123,141; the seven bases of
;; Sinclair below 2^64). Products modulo n fit 64 bits while n < 2^32; above that the quotient is
;; estimated in double precision and the remainder corrected exactly in 64-bit integers (n < 2^53).
;;
;; Memory layout: the first `sampleLimit` primes of the range that fit in 32 bits are written as
;; unsigned 32-bit little-endian integers from offset 0 (at most 1,024 of them: 4 KiB of the one
;; page); get_sample_count tells how many.

(module
  (memory (export "memory") 1 1)

  (global $sample_limit (mut i32) (i32.const 16))
  (global $sample_count (mut i32) (i32.const 0))
  (global $prime_count (mut i32) (i32.const 0))
  (global $highest_prime (mut i64) (i64.const 0))

  (func (export "get_contract_version") (result i32)
    (i32.const 1))

  (func (export "get_sample_count") (result i32)
    (global.get $sample_count))

  (func (export "get_prime_count") (result i32)
    (global.get $prime_count))

  (func (export "get_highest_prime") (result i64)
    (global.get $highest_prime))

  (func (export "reset_summary") (param $limit i32)
    (if (i32.gt_u (local.get $limit) (i32.const 1024)) (then (unreachable)))
    (global.set $sample_limit (local.get $limit))
    (global.set $sample_count (i32.const 0))
    (global.set $prime_count (i32.const 0))
    (global.set $highest_prime (i64.const 0)))

  ;; (a * b) mod m for a, b < m < 2^53.
  (func $mulmod (param $a i64) (param $b i64) (param $m i64) (result i64)
    (local $r i64)
    (if (i64.le_u (local.get $m) (i64.const 0xFFFFFFFF))
      (then (return (i64.rem_u (i64.mul (local.get $a) (local.get $b)) (local.get $m)))))
    ;; The estimate is within a few units of the true quotient, so the wrapped difference is the
    ;; exact remainder plus a small multiple of m.
    (local.set $r (i64.sub
      (i64.mul (local.get $a) (local.get $b))
      (i64.mul
        (i64.trunc_f64_s (f64.div
          (f64.mul (f64.convert_i64_u (local.get $a)) (f64.convert_i64_u (local.get $b)))
          (f64.convert_i64_u (local.get $m))))
        (local.get $m))))
    (block $low
      (loop $raise
        (br_if $low (i64.ge_s (local.get $r) (i64.const 0)))
        (local.set $r (i64.add (local.get $r) (local.get $m)))
        (br $raise)))
    (block $high
      (loop $lower
        (br_if $high (i64.lt_s (local.get $r) (local.get $m)))
        (local.set $r (i64.sub (local.get $r) (local.get $m)))
        (br $lower)))
    (local.get $r))

  (func $powmod (param $base i64) (param $exponent i64) (param $m i64) (result i64)
    (local $result i64)
    (local.set $result (i64.const 1))
    (block $done
      (loop $square
        (if (i64.ne (i64.and (local.get $exponent) (i64.const 1)) (i64.const 0))
          (then (local.set $result (call $mulmod (local.get $result) (local.get $base) (local.get $m)))))
        (local.set $exponent (i64.shr_u (local.get $exponent) (i64.const 1)))
        (br_if $done (i64.eqz (local.get $exponent)))
        (local.set $base (call $mulmod (local.get $base) (local.get $base) (local.get $m)))
        (br $square)))
    (local.get $result))

  ;; 1 when odd n (with n - 1 = d * 2^s) is a strong probable prime to base a, else 0.
  (func $strong_probable (param $n i64) (param $a i64) (param $d i64) (param $s i64) (result i32)
    (local $x i64)
    (local $last i64)
    (local.set $a (i64.rem_u (local.get $a) (local.get $n)))
    (if (i64.eqz (local.get $a)) (then (return (i32.const 1))))
    (local.set $last (i64.sub (local.get $n) (i64.const 1)))
    (local.set $x (call $powmod (local.get $a) (local.get $d) (local.get $n)))
    (if (i32.or (i64.eq (local.get $x) (i64.const 1)) (i64.eq (local.get $x) (local.get $last)))
      (then (return (i32.const 1))))
    (block $composite
      (loop $squares
        (local.set $s (i64.sub (local.get $s) (i64.const 1)))
        (br_if $composite (i64.eqz (local.get $s)))
        (local.set $x (call $mulmod (local.get $x) (local.get $x) (local.get $n)))
        (if (i64.eq (local.get $x) (local.get $last)) (then (return (i32.const 1))))
        (br_if $composite (i64.eq (local.get $x) (i64.const 1)))
        (br $squares)))
    (i32.const 0))

  (func $is_prime (param $n i64) (result i32)
    (local $divisor i64)
    (local $d i64)
    (local $s i64)
    (if (i64.lt_u (local.get $n) (i64.const 2)) (then (return (i32.const 0))))
    (if (i64.eq (local.get $n) (i64.const 2)) (then (return (i32.const 1))))
    (if (i64.eqz (i64.and (local.get $n) (i64.const 1))) (then (return (i32.const 0))))
    (local.set $divisor (i64.const 3))
    (loop $trial
      (if (i64.eq (local.get $n) (local.get $divisor)) (then (return (i32.const 1))))
      (if (i64.eqz (i64.rem_u (local.get $n) (local.get $divisor))) (then (return (i32.const 0))))
      (local.set $divisor (i64.add (local.get $divisor) (i64.const 2)))
      (br_if $trial (i64.le_u (local.get $divisor) (i64.const 61))))
    ;; No odd factor up to 61: below 61^2 that proves primality.
    (if (i64.lt_u (local.get $n) (i64.const 3721)) (then (return (i32.const 1))))
    (local.set $s (i64.ctz (i64.sub (local.get $n) (i64.const 1))))
    (local.set $d (i64.shr_u (i64.sub (local.get $n) (i64.const 1)) (local.get $s)))
    (if (i64.lt_u (local.get $n) (i64.const 4759123141))
      (then
        (return (i32.and
          (call $strong_probable (local.get $n) (i64.const 2) (local.get $d) (local.get $s))
          (i32.and
            (call $strong_probable (local.get $n) (i64.const 7) (local.get $d) (local.get $s))
            (call $strong_probable (local.get $n) (i64.const 61) (local.get $d) (local.get $s)))))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 2) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 325) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 9375) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 28178) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 450775) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (if (i32.eqz (call $strong_probable (local.get $n) (i64.const 9780504) (local.get $d) (local.get $s)))
      (then (return (i32.const 0))))
    (call $strong_probable (local.get $n) (i64.const 1795265022) (local.get $d) (local.get $s)))

  ;; Scans rangeStart .. rangeEnd inclusive. Traps unless both are integers with
  ;; 2 <= rangeStart <= rangeEnd <= 2^53 - 1 and a span of at most 1,000,000.
  (func (export "process_prime_range") (param $start f64) (param $end f64)
    (local $n i64)
    (local $last i64)
    (if (i32.or
          (i32.or (f64.ne (f64.trunc (local.get $start)) (local.get $start))
                  (f64.ne (f64.trunc (local.get $end)) (local.get $end)))
          (i32.or (f64.lt (local.get $start) (f64.const 2))
                  (i32.or (f64.lt (local.get $end) (local.get $start))
                          (f64.gt (local.get $end) (f64.const 9007199254740991)))))
      (then (unreachable)))
    (local.set $n (i64.trunc_f64_u (local.get $start)))
    (local.set $last (i64.trunc_f64_u (local.get $end)))
    (if (i64.gt_u (i64.sub (local.get $last) (local.get $n)) (i64.const 999999)) (then (unreachable)))
    (block $done
      (loop $scan
        (if (call $is_prime (local.get $n))
          (then
            (global.set $prime_count (i32.add (global.get $prime_count) (i32.const 1)))
            (global.set $highest_prime (local.get $n))
            (if (i32.and
                  (i64.le_u (local.get $n) (i64.const 0xFFFFFFFF))
                  (i32.lt_u (global.get $sample_count) (global.get $sample_limit)))
              (then
                (i32.store (i32.shl (global.get $sample_count) (i32.const 2)) (i32.wrap_i64 (local.get $n)))
                (global.set $sample_count (i32.add (global.get $sample_count) (i32.const 1)))))))
        (br_if $done (i64.eq (local.get $n) (local.get $last)))
        (local.set $n (i64.add (local.get $n) (i64.const 1)))
        (br $scan)))
    )
)
