;; Monte Carlo estimate of pi over one slice of a seeded sample sequence ("montecarlo.pi.v1").
;;
;; Sample m has the coordinates
;;   x = mix32(seed ^ (m * 0x9E3779B1)) >> 8
;;   y = mix32(seed ^ (m * 0x85EBCA6B) ^ 0xC2B2AE35) >> 8
;; (24-bit values; mix32 is the lowbias32 hash; products modulo 2^32) and lies inside when
;; x*x + y*y <= R*R with R = 2^24 - 1, decided exactly.
;;
;; Speed: sixteen samples per step in four independent pairs of 128-bit vectors (enough
;; independent work to keep the vector units busy without running out of registers), a branch-free
;; step, and a batch processed in chunks of at most 65,536 samples so that the engine tiers the
;; chunk function up while the batch is still running.
;;
;; Exactness of the inside test: the sum is first formed in single precision, D = fl(fl(x*x) +
;; fl(y*y)) (x and y are exact in a float). With u = 2^-24, S = x*x + y*y satisfies
;; S(1 - u)^2 <= D <= S(1 + u)^2. Hence
;;   D <= LOW  = 2^48 - 5 * 2^24  implies  S < R*R   (R*R(1 - u)^2 is about 2^48 - 4 * 2^24), and
;;   D >  HIGH = 2^48 + 2^26      implies  S > R*R   (R*R(1 + u)^2 is below 2^48).
;; The step counts, per lane, the samples with D <= LOW and those with D <= HIGH. The first set is
;; contained in the second, so the two counts of a block of 256 samples agree exactly when none of
;; its samples lies between LOW and HIGH, and then the first count is the exact count. A block where
;; they differ (about one in 10^4 blocks) is decided again sample by sample with exact 64-bit
;; integer products, so the count never depends on rounding. No imports, no memory.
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

  ;; Counts the inside samples among $count (at most 65,536) samples from $start: blocks of 256
  ;; samples by the single-precision test (sixteen samples per step, in four vectors of x and four
  ;; of y), a block with any sample between LOW and HIGH again with exact integers, and the last
  ;; count mod 256 samples one at a time.
  (func $chunk (param $seed i32) (param $start i32) (param $count i32) (result i32)
    (local $hx0 v128) (local $hx1 v128) (local $hx2 v128) (local $hx3 v128)
    (local $hy0 v128) (local $hy1 v128) (local $hy2 v128) (local $hy3 v128)
    (local $x0 v128) (local $x1 v128) (local $x2 v128) (local $x3 v128)
    (local $y0 v128) (local $y1 v128) (local $y2 v128) (local $y3 v128)
    (local $d v128)
    (local $seedx v128) (local $seedy v128) (local $k1 v128) (local $k2 v128)
    (local $stepx v128) (local $stepy v128) (local $low v128) (local $high v128)
    (local $f v128) (local $sure v128) (local $maybe v128) (local $lanes v128)
    (local $blocks i32) (local $steps i32) (local $m i32) (local $e i32) (local $end i32) (local $inside i32)
    (local.set $k1 (i32x4.splat (i32.const 0x7FEB352D)))
    (local.set $k2 (i32x4.splat (i32.const 0x846CA68B)))
    (local.set $low (f32x4.splat (f32.const 281474892824576)))
    (local.set $high (f32x4.splat (f32.const 281475043819520)))
    (local.set $seedx (i32x4.splat (local.get $seed)))
    (local.set $seedy (i32x4.splat (i32.xor (local.get $seed) (i32.const 0xC2B2AE35))))
    ;; Lane i of vector j holds (start + 4j + i) * K; each step adds 16 * K (all modulo 2^32).
    (local.set $hx0 (i32x4.add (i32x4.splat (local.get $start)) (v128.const i32x4 0 1 2 3)))
    (local.set $hx1 (i32x4.add (local.get $hx0) (v128.const i32x4 4 4 4 4)))
    (local.set $hx2 (i32x4.add (local.get $hx0) (v128.const i32x4 8 8 8 8)))
    (local.set $hx3 (i32x4.add (local.get $hx0) (v128.const i32x4 12 12 12 12)))
    (local.set $hy0 (i32x4.mul (local.get $hx0) (i32x4.splat (i32.const 0x85EBCA6B))))
    (local.set $hy1 (i32x4.mul (local.get $hx1) (i32x4.splat (i32.const 0x85EBCA6B))))
    (local.set $hy2 (i32x4.mul (local.get $hx2) (i32x4.splat (i32.const 0x85EBCA6B))))
    (local.set $hy3 (i32x4.mul (local.get $hx3) (i32x4.splat (i32.const 0x85EBCA6B))))
    (local.set $hx0 (i32x4.mul (local.get $hx0) (i32x4.splat (i32.const 0x9E3779B1))))
    (local.set $hx1 (i32x4.mul (local.get $hx1) (i32x4.splat (i32.const 0x9E3779B1))))
    (local.set $hx2 (i32x4.mul (local.get $hx2) (i32x4.splat (i32.const 0x9E3779B1))))
    (local.set $hx3 (i32x4.mul (local.get $hx3) (i32x4.splat (i32.const 0x9E3779B1))))
    (local.set $stepx (i32x4.splat (i32.const 0xE3779B10)))
    (local.set $stepy (i32x4.splat (i32.const 0x5EBCA6B0)))
    (local.set $m (local.get $start))
    (local.set $blocks (i32.shr_u (local.get $count) (i32.const 8)))
    (if (local.get $blocks) (then
      (loop $block
        ;; Per lane, the negated number of samples with D <= LOW ($sure) and with D <= HIGH
        ;; ($maybe): a true comparison is all ones (-1). They are equal when no sample of the
        ;; block lies between the bounds.
        (local.set $sure (v128.const i64x2 0 0))
        (local.set $maybe (v128.const i64x2 0 0))
        (local.set $steps (i32.const 16))
        (loop $step
          (local.set $x0 (v128.xor (local.get $seedx) (local.get $hx0)))
          (local.set $y0 (v128.xor (local.get $seedy) (local.get $hy0)))
          (local.set $x1 (v128.xor (local.get $seedx) (local.get $hx1)))
          (local.set $y1 (v128.xor (local.get $seedy) (local.get $hy1)))
          (local.set $x2 (v128.xor (local.get $seedx) (local.get $hx2)))
          (local.set $y2 (v128.xor (local.get $seedy) (local.get $hy2)))
          (local.set $x3 (v128.xor (local.get $seedx) (local.get $hx3)))
          (local.set $y3 (v128.xor (local.get $seedy) (local.get $hy3)))
          (local.set $x0 (v128.xor (local.get $x0) (i32x4.shr_u (local.get $x0) (i32.const 16))))
          (local.set $x0 (i32x4.mul (local.get $x0) (local.get $k1)))
          (local.set $x0 (v128.xor (local.get $x0) (i32x4.shr_u (local.get $x0) (i32.const 15))))
          (local.set $x0 (i32x4.mul (local.get $x0) (local.get $k2)))
          (local.set $x0 (i32x4.shr_u (v128.xor (local.get $x0) (i32x4.shr_u (local.get $x0) (i32.const 16))) (i32.const 8)))
          (local.set $y0 (v128.xor (local.get $y0) (i32x4.shr_u (local.get $y0) (i32.const 16))))
          (local.set $y0 (i32x4.mul (local.get $y0) (local.get $k1)))
          (local.set $y0 (v128.xor (local.get $y0) (i32x4.shr_u (local.get $y0) (i32.const 15))))
          (local.set $y0 (i32x4.mul (local.get $y0) (local.get $k2)))
          (local.set $y0 (i32x4.shr_u (v128.xor (local.get $y0) (i32x4.shr_u (local.get $y0) (i32.const 16))) (i32.const 8)))
          (local.set $x1 (v128.xor (local.get $x1) (i32x4.shr_u (local.get $x1) (i32.const 16))))
          (local.set $x1 (i32x4.mul (local.get $x1) (local.get $k1)))
          (local.set $x1 (v128.xor (local.get $x1) (i32x4.shr_u (local.get $x1) (i32.const 15))))
          (local.set $x1 (i32x4.mul (local.get $x1) (local.get $k2)))
          (local.set $x1 (i32x4.shr_u (v128.xor (local.get $x1) (i32x4.shr_u (local.get $x1) (i32.const 16))) (i32.const 8)))
          (local.set $y1 (v128.xor (local.get $y1) (i32x4.shr_u (local.get $y1) (i32.const 16))))
          (local.set $y1 (i32x4.mul (local.get $y1) (local.get $k1)))
          (local.set $y1 (v128.xor (local.get $y1) (i32x4.shr_u (local.get $y1) (i32.const 15))))
          (local.set $y1 (i32x4.mul (local.get $y1) (local.get $k2)))
          (local.set $y1 (i32x4.shr_u (v128.xor (local.get $y1) (i32x4.shr_u (local.get $y1) (i32.const 16))) (i32.const 8)))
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
          (local.set $x3 (v128.xor (local.get $x3) (i32x4.shr_u (local.get $x3) (i32.const 16))))
          (local.set $x3 (i32x4.mul (local.get $x3) (local.get $k1)))
          (local.set $x3 (v128.xor (local.get $x3) (i32x4.shr_u (local.get $x3) (i32.const 15))))
          (local.set $x3 (i32x4.mul (local.get $x3) (local.get $k2)))
          (local.set $x3 (i32x4.shr_u (v128.xor (local.get $x3) (i32x4.shr_u (local.get $x3) (i32.const 16))) (i32.const 8)))
          (local.set $y3 (v128.xor (local.get $y3) (i32x4.shr_u (local.get $y3) (i32.const 16))))
          (local.set $y3 (i32x4.mul (local.get $y3) (local.get $k1)))
          (local.set $y3 (v128.xor (local.get $y3) (i32x4.shr_u (local.get $y3) (i32.const 15))))
          (local.set $y3 (i32x4.mul (local.get $y3) (local.get $k2)))
          (local.set $y3 (i32x4.shr_u (v128.xor (local.get $y3) (i32x4.shr_u (local.get $y3) (i32.const 16))) (i32.const 8)))
          ;; D for each vector, added to both counts at once: a sum over the four vectors first would
          ;; keep more values live than there are registers (V8 then spills, about 25% slower).
          (local.set $d (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x0))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y0))) (local.get $f))))
          (local.set $sure (i32x4.add (local.get $sure) (f32x4.le (local.get $d) (local.get $low))))
          (local.set $maybe (i32x4.add (local.get $maybe) (f32x4.le (local.get $d) (local.get $high))))
          (local.set $d (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x1))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y1))) (local.get $f))))
          (local.set $sure (i32x4.add (local.get $sure) (f32x4.le (local.get $d) (local.get $low))))
          (local.set $maybe (i32x4.add (local.get $maybe) (f32x4.le (local.get $d) (local.get $high))))
          (local.set $d (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x2))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y2))) (local.get $f))))
          (local.set $sure (i32x4.add (local.get $sure) (f32x4.le (local.get $d) (local.get $low))))
          (local.set $maybe (i32x4.add (local.get $maybe) (f32x4.le (local.get $d) (local.get $high))))
          (local.set $d (f32x4.add
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $x3))) (local.get $f))
            (f32x4.mul (local.tee $f (f32x4.convert_i32x4_s (local.get $y3))) (local.get $f))))
          (local.set $sure (i32x4.add (local.get $sure) (f32x4.le (local.get $d) (local.get $low))))
          (local.set $maybe (i32x4.add (local.get $maybe) (f32x4.le (local.get $d) (local.get $high))))
          (local.set $hx0 (i32x4.add (local.get $hx0) (local.get $stepx)))
          (local.set $hy0 (i32x4.add (local.get $hy0) (local.get $stepy)))
          (local.set $hx1 (i32x4.add (local.get $hx1) (local.get $stepx)))
          (local.set $hy1 (i32x4.add (local.get $hy1) (local.get $stepy)))
          (local.set $hx2 (i32x4.add (local.get $hx2) (local.get $stepx)))
          (local.set $hy2 (i32x4.add (local.get $hy2) (local.get $stepy)))
          (local.set $hx3 (i32x4.add (local.get $hx3) (local.get $stepx)))
          (local.set $hy3 (i32x4.add (local.get $hy3) (local.get $stepy)))
          (br_if $step (local.tee $steps (i32.sub (local.get $steps) (i32.const 1)))))
        (local.set $e (i32.add (local.get $m) (i32.const 256)))
        (if (v128.any_true (v128.xor (local.get $sure) (local.get $maybe)))
          (then
            ;; A sample lies near the edge: decide the whole block again, exactly.
            (loop $exact
              (local.set $inside (i32.add (local.get $inside) (call $sample (local.get $seed) (local.get $m))))
              (br_if $exact (i32.ne (local.tee $m (i32.add (local.get $m) (i32.const 1))) (local.get $e)))))
          (else
            (local.set $lanes (i32x4.sub (local.get $lanes) (local.get $sure)))
            (local.set $m (local.get $e))))
        (br_if $block (local.tee $blocks (i32.sub (local.get $blocks) (i32.const 1)))))))
    (local.set $inside (i32.add (local.get $inside)
      (i32.add (i32.add (i32x4.extract_lane 0 (local.get $lanes)) (i32x4.extract_lane 1 (local.get $lanes)))
               (i32.add (i32x4.extract_lane 2 (local.get $lanes)) (i32x4.extract_lane 3 (local.get $lanes))))))
    ;; The last count mod 256 samples one at a time.
    (local.set $end (i32.add (local.get $start) (local.get $count)))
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
