/* Native build of the damped-oscillator amplitude, for the kernel benchmark (bench/kernels.ts).
 *
 *   oscillator <combinations> <minimumMs>
 *
 * Evaluates the steady-state amplitude exactly as the JavaScript reference does, in exact integer
 * arithmetic: a = w0^2 - w^2, b = 2*c*w, r = floor(sqrt(a^2 + b^2)) by Newton's iteration from
 * 2^floor((bits + 1) / 2), amplitude = floor(F * 1,000,000 / r). Within the parameter bounds
 * a^2 + b^2 stays below 2^55, so 64-bit integers hold every quantity.
 *
 * The parameter sets are the benchmark's: combination i uses mix32(4i), mix32(4i+1), mix32(4i+2)
 * and mix32(4i+3) reduced into the bounds, and combination 0 is the extreme corner (100, 100, 1,
 * 1,000,000). Runs three untimed warm-up passes over all combinations, then timed passes until at
 * least <minimumMs> milliseconds and five passes have passed, and prints
 *
 *   sum <sum of the amplitudes of one pass>
 *   ns <nanoseconds of pass 1> <pass 2> ...
 */
#define _POSIX_C_SOURCE 199309L
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define MAXIMUM_COMBINATIONS 65536
#define MAXIMUM_REPETITIONS 100000

#if defined(__GNUC__) || defined(__clang__)
#define BARRIER() __asm__ volatile("" ::: "memory")
#else
#define BARRIER() ((void)0)
#endif

typedef struct {
  int32_t natural, driving, damping, force;
} Parameters;

static Parameters combinations[MAXIMUM_COMBINATIONS];

static uint32_t mix32(uint32_t n) {
  n ^= n >> 16;
  n *= 0x7FEB352Du;
  n ^= n >> 15;
  n *= 0x846CA68Bu;
  return n ^ (n >> 16);
}

static unsigned bit_length(uint64_t a) {
#if defined(__GNUC__) || defined(__clang__)
  return 64u - (unsigned)__builtin_clzll(a);
#else
  unsigned bits = 0;
  while (a != 0) { bits += 1; a >>= 1; }
  return bits;
#endif
}

static uint64_t integer_square_root(uint64_t a) {
  if (a < 2) return a;
  uint64_t n = 1ull << ((bit_length(a) + 1) / 2);
  uint64_t s = (n + a / n) / 2;
  while (s < n) {
    n = s;
    s = (n + a / n) / 2;
  }
  return n;
}

/* 0 stands for a singular configuration, which the bounds rule out (b >= 200). */
static uint64_t amplitude(const Parameters *p) {
  const int64_t a = (int64_t)p->natural * p->natural - (int64_t)p->driving * p->driving;
  const int64_t b = 2 * (int64_t)p->damping * p->driving;
  const uint64_t r = integer_square_root((uint64_t)(a * a) + (uint64_t)(b * b));
  if (r == 0) return 0;
  return ((uint64_t)p->force * 1000000ull) / r;
}

static uint64_t pass(const Parameters *list, int count) {
  uint64_t sum = 0;
  for (int i = 0; i < count; i += 1) sum += amplitude(&list[i]);
  return sum;
}

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

static volatile uint64_t sink;

int main(int argc, char **argv) {
  char *rest = NULL;
  const long count = argc == 3 ? strtol(argv[1], &rest, 10) : 0;
  if (argc != 3 || rest == argv[1] || *rest != '\0' || count < 1 || count > MAXIMUM_COMBINATIONS) {
    fprintf(stderr, "usage: oscillator <combinations 1-%d> <minimumMs>\n", MAXIMUM_COMBINATIONS);
    return 2;
  }
  const long minimum_ms = strtol(argv[2], &rest, 10);
  if (rest == argv[2] || *rest != '\0' || minimum_ms < 0 || minimum_ms > 600000) {
    fprintf(stderr, "usage: oscillator <combinations 1-%d> <minimumMs>\n", MAXIMUM_COMBINATIONS);
    return 2;
  }
  for (uint32_t i = 0; i < (uint32_t)count; i += 1) {
    combinations[i].natural = (int32_t)(100 + mix32(4 * i) % 9901);
    combinations[i].driving = (int32_t)(100 + mix32(4 * i + 1) % 9901);
    combinations[i].damping = (int32_t)(1 + mix32(4 * i + 2) % 5000);
    combinations[i].force = (int32_t)(1 + mix32(4 * i + 3) % 1000000);
  }
  combinations[0] = (Parameters){100, 100, 1, 1000000};

  uint64_t sum = 0;
  for (int i = 0; i < 3; i += 1) {
    BARRIER();
    sum = pass(combinations, (int)count);
  }
  sink = sum;

  static long long timings[MAXIMUM_REPETITIONS];
  int repetitions = 0;
  const long long began = now_ns();
  do {
    BARRIER(); /* the list may have changed, as far as the compiler knows: every pass is real */
    const long long t0 = now_ns();
    sink = pass(combinations, (int)count);
    timings[repetitions++] = now_ns() - t0;
  } while (repetitions < MAXIMUM_REPETITIONS && (repetitions < 5 || now_ns() - began < minimum_ms * 1000000LL));

  printf("sum %llu\nns", (unsigned long long)sum);
  for (int i = 0; i < repetitions; i += 1) printf(" %lld", timings[i]);
  printf("\n");
  return 0;
}
