;; Monte Carlo estimate of pi over one slice of a seeded sample sequence ("montecarlo.pi.v1").
;;
;; Sample m has the coordinates
;;   x = mix32(seed ^ (m * 0x9E3779B1)) >> 8
;;   y = mix32(seed ^ (m * 0x85EBCA6B) ^ 0xC2B2AE35) >> 8
;; (24-bit values; mix32 is the lowbias32 hash; products modulo 2^32) and lies inside when
;; x*x + y*y <= R*R with R = 2^24 - 1, decided exactly.
;;
;; Speed: eight samples per step in two 128-bit vectors of four lanes, and a batch processed in
;; chunks of at most 65,536 samples so that the engine tiers the chunk function up while the batch
;; is still running.
;;
;; Exactness of the inside test: the sum is first formed in single precision, D = fl(fl(x*x) +
;; fl(y*y)) (x and y are exact in a float). With u = 2^-24, S = x*x + y*y satisfies
;; S(1 - u)^2 <= D <= S(1 + u)^2. Hence
;;   D <= LOW  = 2^48 - 5 * 2^24  implies  S < R*R   (R*R(1 - u)^2 is about 2^48 - 4 * 2^24), and
;;   D >  HIGH = 2^48 + 2^26      implies  S > R*R   (R*R(1 + u)^2 is below 2^48).
;; Only when some lane falls between LOW and HIGH (about 4 samples in 10^7) are the step's samples
;; decided again with exact 64-bit integer products, so the count never depends on rounding.
;; No imports, no memory.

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

  ;; 1 when sample $m is inside the circle, else 0 (exact 64-bit integers).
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

  ;; Number of inside samples among four lanes of coordinates (exact 64-bit integers).
  (func $inside4 (param $x v128) (param $y v128) (result i32)
    (local $count v128)
    ;; A true comparison is all ones (-1) in its 64-bit lane.
    (local.set $count (i64x2.add
      (i64x2.le_s
        (i64x2.add (i64x2.extmul_low_i32x4_u (local.get $x) (local.get $x))
                   (i64x2.extmul_low_i32x4_u (local.get $y) (local.get $y)))
        (v128.const i64x2 281474943156225 281474943156225))
      (i64x2.le_s
        (i64x2.add (i64x2.extmul_high_i32x4_u (local.get $x) (local.get $x))
                   (i64x2.extmul_high_i32x4_u (local.get $y) (local.get $y)))
        (v128.const i64x2 281474943156225 281474943156225))))
    (i32.wrap_i64 (i64.sub (i64.const 0)
      (i64.add (i64x2.extract_lane 0 (local.get $count)) (i64x2.extract_lane 1 (local.get $count))))))

  ;; Counts the inside samples among $count (at most 65,536) samples from $start.
  (func $chunk (param $seed i32) (param $start i32) (param $count i32) (result i32)
    (local $hx v128) (local $hy v128) (local $hx2 v128) (local $hy2 v128)
    (local $x v128) (local $y v128) (local $x2 v128) (local $y2 v128)
    (local $seedx v128) (local $seedy v128) (local $k1 v128) (local $k2 v128)
    (local $stepx v128) (local $stepy v128) (local $low v128) (local $high v128)
    (local $f v128) (local $d v128) (local $d2 v128) (local $in v128) (local $in2 v128)
    (local $lanes v128)
    (local $steps i32) (local $m i32) (local $end i32) (local $inside i32)
    (local.set $k1 (v128.const i32x4 0x7FEB352D 0x7FEB352D 0x7FEB352D 0x7FEB352D))
    (local.set $k2 (v128.const i32x4 0x846CA68B 0x846CA68B 0x846CA68B 0x846CA68B))
    (local.set $low (v128.const f32x4 281474892824576 281474892824576 281474892824576 281474892824576))
    (local.set $high (v128.const f32x4 281475043819520 281475043819520 281475043819520 281475043819520))
    (local.set $seedx (i32x4.splat (local.get $seed)))
    (local.set $seedy (i32x4.splat (i32.xor (local.get $seed) (i32.const 0xC2B2AE35))))
    ;; Lane i of the first vector holds (start + i) * K, of the second (start + 4 + i) * K; each
    ;; step adds 8 * K (all modulo 2^32).
    (local.set $hx (i32x4.mul
      (i32x4.add (i32x4.splat (local.get $start)) (v128.const i32x4 0 1 2 3))
      (v128.const i32x4 0x9E3779B1 0x9E3779B1 0x9E3779B1 0x9E3779B1)))
    (local.set $hy (i32x4.mul
      (i32x4.add (i32x4.splat (local.get $start)) (v128.const i32x4 0 1 2 3))
      (v128.const i32x4 0x85EBCA6B 0x85EBCA6B 0x85EBCA6B 0x85EBCA6B)))
    (local.set $hx2 (i32x4.add (local.get $hx) (v128.const i32x4 0x78DDE6C4 0x78DDE6C4 0x78DDE6C4 0x78DDE6C4)))
    (local.set $hy2 (i32x4.add (local.get $hy) (v128.const i32x4 0x17AF29AC 0x17AF29AC 0x17AF29AC 0x17AF29AC)))
    (local.set $stepx (v128.const i32x4 0xF1BBCD88 0xF1BBCD88 0xF1BBCD88 0xF1BBCD88))
    (local.set $stepy (v128.const i32x4 0x2F5E5358 0x2F5E5358 0x2F5E5358 0x2F5E5358))
    (local.set $steps (i32.shr_u (local.get $count) (i32.const 3)))
    (if (local.get $steps)
      (then
        (loop $step
          (local.set $x (v128.xor (local.get $seedx) (local.get $hx)))
          (local.set $y (v128.xor (local.get $seedy) (local.get $hy)))
          (local.set $x2 (v128.xor (local.get $seedx) (local.get $hx2)))
          (local.set $y2 (v128.xor (local.get $seedy) (local.get $hy2)))
          (local.set $x (v128.xor (local.get $x) (i32x4.shr_u (local.get $x) (i32.const 16))))
          (local.set $x (i32x4.mul (local.get $x) (local.get $k1)))
          (local.set $x (v128.xor (local.get $x) (i32x4.shr_u (local.get $x) (i32.const 15))))
          (local.set $x (i32x4.mul (local.get $x) (local.get $k2)))
          (local.set $x (i32x4.shr_u (v128.xor (local.get $x) (i32x4.shr_u (local.get $x) (i32.const 16))) (i32.const 8)))
          (local.set $y (v128.xor (local.get $y) (i32x4.shr_u (local.get $y) (i32.const 16))))
          (local.set $y (i32x4.mul (local.get $y) (local.get $k1)))
          (local.set $y (v128.xor (local.get $y) (i32x4.shr_u (local.get $y) (i32.const 15))))
          (local.set $y (i32x4.mul (local.get $y) (local.get $k2)))
          (local.set $y (i32x4.shr_u (v128.xor (local.get $y) (i32x4.shr_u (local.get $y) (i32.const 16))) (i32.const 8)))
          (local.set $x2 (v128.xor (local.get $x2) (i32x4.shr_u (local.get $x2) (i32.const 16))))
          (local.set $x2 (i32x4.mul (local.get $x2) (local.get $k1)))
          (local.set $x2 (v128.xor (local.get $x2) (i32x4.shr_u (local.get $x2) (i32.const 15))))
          (local.set $x2 (i32x4.mul (local.get $x2) (local.get $k2)))
          (local.set $x2 (i32x4.shr_u (v128.xor (local.get $x2) (i32x4.shr_u (local.get $x2) (i32.const 16))) (i32.const 8)))
          (local.set $y2 (v128.xor (local.get $y2) (i32x4.shr_u (local.get $y2) (i32.const 16))))
          (local.set $y2 (i32x4.mul (local.get $y2) (local.get $k1)))
          (local.set $y2 (v128.xor (local.get $y2) (i32x4.shr_u (local.get $y2) (i32.const 15))))
          (local.set $y2 (i32x4.mul (local.get $y2) (local.get $k2)))
          (local.set $y2 (i32x4.shr_u (v128.xor (local.get $y2) (i32x4.shr_u (local.get $y2) (i32.const 16))) (i32.const 8)))
          (local.set $d (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y))) (local.get $f))))
          (local.set $d2 (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x2))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y2))) (local.get $f))))
          (local.set $in (f32x4.le (local.get $d) (local.get $low)))
          (local.set $in2 (f32x4.le (local.get $d2) (local.get $low)))
          (if (v128.any_true (v128.or
                (v128.andnot (f32x4.le (local.get $d) (local.get $high)) (local.get $in))
                (v128.andnot (f32x4.le (local.get $d2) (local.get $high)) (local.get $in2))))
            (then
              (local.set $inside (i32.add (local.get $inside)
                (i32.add (call $inside4 (local.get $x) (local.get $y))
                         (call $inside4 (local.get $x2) (local.get $y2))))))
            (else
              ;; Each certain lane is all ones (-1): subtracting counts it.
              (local.set $lanes (i32x4.sub (local.get $lanes)
                (i32x4.add (local.get $in) (local.get $in2))))))
          (local.set $hx (i32x4.add (local.get $hx) (local.get $stepx)))
          (local.set $hy (i32x4.add (local.get $hy) (local.get $stepy)))
          (local.set $hx2 (i32x4.add (local.get $hx2) (local.get $stepx)))
          (local.set $hy2 (i32x4.add (local.get $hy2) (local.get $stepy)))
          (br_if $step (local.tee $steps (i32.sub (local.get $steps) (i32.const 1)))))))
    (local.set $inside (i32.add (local.get $inside)
      (i32.add (i32.add (i32x4.extract_lane 0 (local.get $lanes)) (i32x4.extract_lane 1 (local.get $lanes)))
               (i32.add (i32x4.extract_lane 2 (local.get $lanes)) (i32x4.extract_lane 3 (local.get $lanes))))))
    ;; The last count mod 8 samples one at a time.
    (local.set $end (i32.add (local.get $start) (local.get $count)))
    (local.set $m (i32.sub (local.get $end) (i32.and (local.get $count) (i32.const 7))))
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
