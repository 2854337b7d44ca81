import { arch } from "node:os";

// A classic-BPF seccomp program that holds a sandboxed program to one process. A Windows job counts
// processes, but Linux's RLIMIT_NPROC and the pids cgroup count threads as well (and root ignores
// RLIMIT_NPROC), so the process limit is kept here instead: every clone without CLONE_THREAD, and
// fork and vfork, fail with EAGAIN; clone3, whose flags live in memory a filter cannot read, fails
// with ENOSYS so the C library falls back to clone. Threads are unaffected. bubblewrap installs the
// program (`--seccomp <fd>`) just before it runs the child. Any other architecture is refused.

const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const JSET_K = 0x45;
const RET_K = 0x06;

const RET_ALLOW = 0x7fff0000;
const RET_KILL_PROCESS = 0x80000000;
const RET_ERRNO = 0x00050000;
const EAGAIN = 11;
const ENOSYS = 38;
const CLONE_THREAD = 0x00010000;
const X32_SYSCALL_BIT = 0x40000000;

const OFFSET_NR = 0;
const OFFSET_ARCH = 4;
/** The low 32 bits of the first argument (little-endian). */
const OFFSET_ARG0_LOW = 16;

interface ArchitectureCalls {
  readonly auditArch: number;
  readonly clone: number;
  readonly clone3: number;
  readonly forks: readonly number[];
  readonly x32: boolean;
}

const ARCHITECTURES: Readonly<Record<string, ArchitectureCalls>> = {
  x64: { auditArch: 0xc000003e, clone: 56, clone3: 435, forks: [57, 58], x32: true },
  arm64: { auditArch: 0xc00000b7, clone: 220, clone3: 435, forks: [], x32: false },
};

type Instruction = { code: number; jt?: string; jf?: string; k: number; label?: string };

/** The filter for this machine's architecture, or null when it has none. */
export function singleProcessFilter(architecture: string = arch()): Buffer | null {
  const calls = ARCHITECTURES[architecture];
  if (calls === undefined) return null;
  const program: Instruction[] = [
    { code: LD_W_ABS, k: OFFSET_ARCH },
    { code: JEQ_K, k: calls.auditArch, jf: "kill" },
    { code: LD_W_ABS, k: OFFSET_NR },
    ...(calls.x32 ? [{ code: JGE_K, k: X32_SYSCALL_BIT, jt: "enosys" }] : []),
    ...calls.forks.map((nr) => ({ code: JEQ_K, k: nr, jt: "eagain" })),
    { code: JEQ_K, k: calls.clone3, jt: "enosys" },
    { code: JEQ_K, k: calls.clone, jt: "clone" },
    { code: RET_K, k: RET_ALLOW },
    { code: LD_W_ABS, k: OFFSET_ARG0_LOW, label: "clone" },
    { code: JSET_K, k: CLONE_THREAD, jt: "allow", jf: "eagain" },
    { code: RET_K, k: RET_ALLOW, label: "allow" },
    { code: RET_K, k: RET_ERRNO | EAGAIN, label: "eagain" },
    { code: RET_K, k: RET_ERRNO | ENOSYS, label: "enosys" },
    { code: RET_K, k: RET_KILL_PROCESS, label: "kill" },
  ];
  const labels = new Map(program.flatMap((instruction, index) => (instruction.label ? [[instruction.label, index] as const] : [])));
  const jump = (from: number, label: string | undefined): number => {
    if (label === undefined) return 0;
    const target = labels.get(label);
    if (target === undefined || target <= from || target - from - 1 > 255) throw new Error(`bad jump to ${label}`);
    return target - from - 1;
  };
  const bytes = Buffer.alloc(program.length * 8);
  program.forEach((instruction, index) => {
    bytes.writeUInt16LE(instruction.code, index * 8);
    bytes.writeUInt8(jump(index, instruction.jt), index * 8 + 2);
    bytes.writeUInt8(jump(index, instruction.jf), index * 8 + 3);
    bytes.writeUInt32LE(instruction.k >>> 0, index * 8 + 4);
  });
  return bytes;
}
