;; Steady-state amplitude of a driven damped oscillator ("damped_oscillator.v1").
;;
;; With w0 the natural frequency, w the driving frequency and c the damping (all thousandths) and
;; F the force (millionths):
;;   a = w0^2 - w^2,  b = 2*c*w,  r = floor(sqrt(a^2 + b^2)),  amplitude = floor(F * 1,000,000 / r)
;; in exact 64-bit integer arithmetic. Within the parameter bounds a^2 + b^2 is at most 2 * 10^16 and
;; the amplitude at most 5 * 10^9, so nothing overflows. No imports, no memory, no floating point.

(module
  (global $amplitude (mut i64) (i64.const 0))

  (func (export "get_contract_version") (result i32)
    (i32.const 1))

  (func (export "get_steady_state_amplitude") (result i64)
    (global.get $amplitude))

  ;; Floor of the square root by Newton's iteration from the upper bound 2^ceil(bits / 2).
  (func $isqrt (param $a i64) (result i64)
    (local $n i64)
    (local $s i64)
    (if (i64.lt_u (local.get $a) (i64.const 2)) (then (return (local.get $a))))
    (local.set $n (i64.shl (i64.const 1)
      (i64.shr_u (i64.sub (i64.const 65) (i64.clz (local.get $a))) (i64.const 1))))
    (local.set $s (i64.shr_u
      (i64.add (local.get $n) (i64.div_u (local.get $a) (local.get $n))) (i64.const 1)))
    (block $done
      (loop $newton
        (br_if $done (i64.ge_u (local.get $s) (local.get $n)))
        (local.set $n (local.get $s))
        (local.set $s (i64.shr_u
          (i64.add (local.get $n) (i64.div_u (local.get $a) (local.get $n))) (i64.const 1)))
        (br $newton)))
    (local.get $n))

  (func $in_range (param $value i32) (param $minimum i32) (param $maximum i32) (result i32)
    (i32.and (i32.ge_s (local.get $value) (local.get $minimum))
             (i32.le_s (local.get $value) (local.get $maximum))))

  ;; Traps on a parameter outside its bounds or on a singular configuration (r = 0).
  (func (export "compute_damped_oscillator")
    (param $natural i32) (param $driving i32) (param $damping i32) (param $force i32)
    (local $a i64)
    (local $b i64)
    (local $r i64)
    (if (i32.eqz (i32.and
          (i32.and (call $in_range (local.get $natural) (i32.const 100) (i32.const 10000))
                   (call $in_range (local.get $driving) (i32.const 100) (i32.const 10000)))
          (i32.and (call $in_range (local.get $damping) (i32.const 1) (i32.const 5000))
                   (call $in_range (local.get $force) (i32.const 1) (i32.const 1000000)))))
      (then (unreachable)))
    (local.set $a (i64.sub
      (i64.mul (i64.extend_i32_s (local.get $natural)) (i64.extend_i32_s (local.get $natural)))
      (i64.mul (i64.extend_i32_s (local.get $driving)) (i64.extend_i32_s (local.get $driving)))))
    (local.set $b (i64.mul (i64.const 2)
      (i64.mul (i64.extend_i32_s (local.get $damping)) (i64.extend_i32_s (local.get $driving)))))
    (local.set $r (call $isqrt (i64.add
      (i64.mul (local.get $a) (local.get $a))
      (i64.mul (local.get $b) (local.get $b)))))
    (if (i64.eqz (local.get $r)) (then (unreachable)))
    (global.set $amplitude (i64.div_u
      (i64.mul (i64.extend_i32_s (local.get $force)) (i64.const 1000000))
      (local.get $r))))
)
