/* Native build of the Monte Carlo batch loop, for the kernel benchmark (bench/kernels.ts).
 *
 *   montecarlo <seed> <sampleStart> <sampleCount> <minimumMs>
 *
 * Counts the samples of one batch inside the quarter circle of radius 2^24 - 1, exactly as the
 * JavaScript reference does: sample m has x = mix32(seed ^ m*0x9E3779B1) >> 8 and
 * y = mix32(seed ^ m*0x85EBCA6B ^ 0xC2B2AE35) >> 8 (products modulo 2^32), and is inside when
 * x*x + y*y <= R*R in exact 64-bit arithmetic. The loop is plain scalar C; the compiler is free to
 * vectorise it. Runs three untimed warm-up batches, then timed batches until at least <minimumMs>
 * milliseconds and five batches have passed, and prints
 *
 *   inside <count>
 *   ns <nanoseconds of batch 1> <batch 2> ...
 */
#define _POSIX_C_SOURCE 199309L
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define X_STEP 0x9E3779B1u
#define Y_STEP 0x85EBCA6Bu
#define Y_SALT 0xC2B2AE35u
#define RADIUS_SQUARED 281474943156225ull /* (2^24 - 1)^2 */
#define MAXIMUM_REPETITIONS 100000

static inline uint32_t mix32(uint32_t n) {
  n ^= n >> 16;
  n *= 0x7FEB352Du;
  n ^= n >> 15;
  n *= 0x846CA68Bu;
  return n ^ (n >> 16);
}

static uint32_t count_inside(uint32_t seed, uint32_t start, uint32_t count) {
  uint32_t inside = 0;
  const uint32_t end = start + count;
  for (uint32_t m = start; m < end; m += 1) {
    const uint64_t x = mix32(seed ^ (m * X_STEP)) >> 8;
    const uint64_t y = mix32(seed ^ (m * Y_STEP) ^ Y_SALT) >> 8;
    if (x * x + y * y <= RADIUS_SQUARED) inside += 1;
  }
  return inside;
}

static int parse(const char *text, unsigned long long minimum, unsigned long long maximum, unsigned long long *out) {
  char *rest = NULL;
  const unsigned long long value = strtoull(text, &rest, 10);
  if (rest == text || *rest != '\0' || text[0] == '-' || value < minimum || value > maximum) return 0;
  *out = value;
  return 1;
}

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

/* Read through volatile objects on every batch, so no batch can be folded into another. */
static volatile uint32_t batch_seed, batch_start, batch_count;
static volatile uint32_t sink;

int main(int argc, char **argv) {
  unsigned long long seed, start, count, minimum_ms;
  if (argc != 5 || !parse(argv[1], 0, 4294967295ull, &seed) || !parse(argv[2], 0, 499999999ull, &start) ||
      !parse(argv[3], 1, 5000000ull, &count) || start + count > 500000000ull || !parse(argv[4], 0, 600000ull, &minimum_ms)) {
    fprintf(stderr, "usage: montecarlo <seed> <sampleStart> <sampleCount> <minimumMs> (values within the kernel's bounds)\n");
    return 2;
  }
  batch_seed = (uint32_t)seed;
  batch_start = (uint32_t)start;
  batch_count = (uint32_t)count;

  uint32_t inside = 0;
  for (int i = 0; i < 3; i += 1) inside = count_inside(batch_seed, batch_start, batch_count);
  sink = inside;

  static long long timings[MAXIMUM_REPETITIONS];
  int repetitions = 0;
  const long long began = now_ns();
  do {
    const long long t0 = now_ns();
    sink = count_inside(batch_seed, batch_start, batch_count);
    timings[repetitions++] = now_ns() - t0;
  } while (repetitions < MAXIMUM_REPETITIONS && (repetitions < 5 || now_ns() - began < (long long)minimum_ms * 1000000LL));

  printf("inside %u\nns", inside);
  for (int i = 0; i < repetitions; i += 1) printf(" %lld", timings[i]);
  printf("\n");
  return 0;
}
