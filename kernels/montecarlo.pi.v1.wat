;; Monte Carlo estimate of pi over one slice of a seeded sample sequence ("montecarlo.pi.v1").
;;
;; Sample m has the coordinates
;;   x = mix32(seed ^ (m * 0x9E3779B1)) >> 8
;;   y = mix32(seed ^ (m * 0x85EBCA6B) ^ 0xC2B2AE35) >> 8
;; (24-bit values; mix32 is the lowbias32 hash) and lies inside when x*x + y*y <= (2^24 - 1)^2,
;; compared exactly in 64-bit integers. Four samples run side by side in 128-bit lanes; a batch is
;; processed in chunks of at most 65,536 samples so that the engine can tier the chunk function up
;; while the batch is still running. No imports, no memory, no floating point.

(module
  (global $inside (mut i32) (i32.const 0))
  (global $processed (mut i32) (i32.const 0))

  (func (export "get_contract_version") (result i32)
    (i32.const 1))

  (func (export "get_inside_circle_count") (result i32)
    (global.get $inside))

  (func (export "get_samples_processed") (result i32)
    (global.get $processed))

  ;; lowbias32 on one value.
  (func $mix32 (param $n i32) (result i32)
    (local.set $n (i32.xor (local.get $n) (i32.shr_u (local.get $n) (i32.const 16))))
    (local.set $n (i32.mul (local.get $n) (i32.const 0x7FEB352D)))
    (local.set $n (i32.xor (local.get $n) (i32.shr_u (local.get $n) (i32.const 15))))
    (local.set $n (i32.mul (local.get $n) (i32.const 0x846CA68B)))
    (i32.xor (local.get $n) (i32.shr_u (local.get $n) (i32.const 16))))

  ;; lowbias32 on four lanes.
  (func $mix32x4 (param $n v128) (result v128)
    (local.set $n (v128.xor (local.get $n) (i32x4.shr_u (local.get $n) (i32.const 16))))
    (local.set $n (i32x4.mul (local.get $n) (v128.const i32x4 0x7FEB352D 0x7FEB352D 0x7FEB352D 0x7FEB352D)))
    (local.set $n (v128.xor (local.get $n) (i32x4.shr_u (local.get $n) (i32.const 15))))
    (local.set $n (i32x4.mul (local.get $n) (v128.const i32x4 0x846CA68B 0x846CA68B 0x846CA68B 0x846CA68B)))
    (v128.xor (local.get $n) (i32x4.shr_u (local.get $n) (i32.const 16))))

  ;; 1 when sample $m is inside the circle, else 0.
  (func $sample (param $seed i32) (param $m i32) (result i32)
    (local $x i64)
    (local $y i64)
    (local.set $x (i64.extend_i32_u (i32.shr_u
      (call $mix32 (i32.xor (local.get $seed) (i32.mul (local.get $m) (i32.const 0x9E3779B1))))
      (i32.const 8))))
    (local.set $y (i64.extend_i32_u (i32.shr_u
      (call $mix32 (i32.xor (i32.xor (local.get $seed) (i32.mul (local.get $m) (i32.const 0x85EBCA6B)))
                            (i32.const 0xC2B2AE35)))
      (i32.const 8))))
    (i64.le_u
      (i64.add (i64.mul (local.get $x) (local.get $x)) (i64.mul (local.get $y) (local.get $y)))
      (i64.const 281474943156225)))

  ;; Counts the inside samples among $count (at most 65,536) samples from $start.
  (func $chunk (param $seed i32) (param $start i32) (param $count i32) (result i32)
    (local $hx v128)
    (local $hy v128)
    (local $x v128)
    (local $y v128)
    (local $seedx v128)
    (local $seedy v128)
    (local $acc v128)
    (local $vectors i32)
    (local $m i32)
    (local $end i32)
    (local $inside i32)
    (local.set $seedx (i32x4.splat (local.get $seed)))
    (local.set $seedy (i32x4.splat (i32.xor (local.get $seed) (i32.const 0xC2B2AE35))))
    ;; Lane i holds (start + i) * K; each step adds 4 * K (all modulo 2^32).
    (local.set $hx (i32x4.mul
      (i32x4.add (i32x4.splat (local.get $start)) (v128.const i32x4 0 1 2 3))
      (v128.const i32x4 0x9E3779B1 0x9E3779B1 0x9E3779B1 0x9E3779B1)))
    (local.set $hy (i32x4.mul
      (i32x4.add (i32x4.splat (local.get $start)) (v128.const i32x4 0 1 2 3))
      (v128.const i32x4 0x85EBCA6B 0x85EBCA6B 0x85EBCA6B 0x85EBCA6B)))
    (local.set $vectors (i32.shr_u (local.get $count) (i32.const 2)))
    (if (local.get $vectors)
      (then
        (loop $lanes
          (local.set $x (i32x4.shr_u (call $mix32x4 (v128.xor (local.get $seedx) (local.get $hx))) (i32.const 8)))
          (local.set $y (i32x4.shr_u (call $mix32x4 (v128.xor (local.get $seedy) (local.get $hy))) (i32.const 8)))
          ;; A true comparison is all ones (-1) in its 64-bit lane: subtracting counts it.
          (local.set $acc (i64x2.sub (local.get $acc)
            (i64x2.le_s
              (i64x2.add (i64x2.extmul_low_i32x4_u (local.get $x) (local.get $x))
                         (i64x2.extmul_low_i32x4_u (local.get $y) (local.get $y)))
              (v128.const i64x2 281474943156225 281474943156225))))
          (local.set $acc (i64x2.sub (local.get $acc)
            (i64x2.le_s
              (i64x2.add (i64x2.extmul_high_i32x4_u (local.get $x) (local.get $x))
                         (i64x2.extmul_high_i32x4_u (local.get $y) (local.get $y)))
              (v128.const i64x2 281474943156225 281474943156225))))
          (local.set $hx (i32x4.add (local.get $hx)
            (v128.const i32x4 0x78DDE6C4 0x78DDE6C4 0x78DDE6C4 0x78DDE6C4)))
          (local.set $hy (i32x4.add (local.get $hy)
            (v128.const i32x4 0x17AF29AC 0x17AF29AC 0x17AF29AC 0x17AF29AC)))
          (br_if $lanes (local.tee $vectors (i32.sub (local.get $vectors) (i32.const 1)))))))
    (local.set $inside (i32.wrap_i64 (i64.add
      (i64x2.extract_lane 0 (local.get $acc))
      (i64x2.extract_lane 1 (local.get $acc)))))
    ;; The last count mod 4 samples one at a time.
    (local.set $end (i32.add (local.get $start) (local.get $count)))
    (local.set $m (i32.sub (local.get $end) (i32.and (local.get $count) (i32.const 3))))
    (block $done
      (loop $tail
        (br_if $done (i32.ge_u (local.get $m) (local.get $end)))
        (local.set $inside (i32.add (local.get $inside) (call $sample (local.get $seed) (local.get $m))))
        (local.set $m (i32.add (local.get $m) (i32.const 1)))
        (br $tail)))
    (local.get $inside))

  ;; Processes samples $start .. $start + $count - 1. Traps on a slice outside the kernel's range:
  ;; start 0 to 499,999,999, count 1 to 5,000,000, start + count at most 500,000,000.
  (func (export "compute_montecarlo") (param $seed i32) (param $start i32) (param $count i32)
    (local $m i32)
    (local $end i32)
    (local $step i32)
    (local $inside i32)
    (if (i32.or
          (i32.or (i32.lt_s (local.get $start) (i32.const 0))
                  (i32.gt_s (local.get $start) (i32.const 499999999)))
          (i32.or (i32.lt_s (local.get $count) (i32.const 1))
                  (i32.gt_s (local.get $count) (i32.const 5000000))))
      (then (unreachable)))
    (local.set $end (i32.add (local.get $start) (local.get $count)))
    (if (i32.gt_s (local.get $end) (i32.const 500000000)) (then (unreachable)))
    (global.set $inside (i32.const 0))
    (global.set $processed (i32.const 0))
    (local.set $m (local.get $start))
    (block $done
      (loop $chunks
        (br_if $done (i32.ge_s (local.get $m) (local.get $end)))
        (local.set $step (i32.sub (local.get $end) (local.get $m)))
        (if (i32.gt_s (local.get $step) (i32.const 65536)) (then (local.set $step (i32.const 65536))))
        (local.set $inside (i32.add (local.get $inside)
          (call $chunk (local.get $seed) (local.get $m) (local.get $step))))
        (local.set $m (i32.add (local.get $m) (local.get $step)))
        (br $chunks)))
    (global.set $inside (local.get $inside))
    (global.set $processed (local.get $count)))
)
