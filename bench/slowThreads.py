"""Slows chosen threads of other processes down by a CPU rate, as the DevTools protocol does for a
page's main thread: each thread runs for one quantum, then is held for (rate - 1) quanta
(ptrace interrupt and continue, Linux only). Commands on standard input, one a line:

  rate R           the rate from now on (1: every thread runs freely)
  add PID PREFIX   also slow every thread of PID whose name starts with PREFIX, now and later
  scan             look for new threads now; answers "held N" once every match is held
  quit             let every thread go and exit

A thread found is held from then on until it ends or the helper quits."""

import ctypes
import os
import select
import sys
import time

PTRACE_CONT = 7
PTRACE_DETACH = 17
PTRACE_SEIZE = 0x4206
PTRACE_INTERRUPT = 0x4207
WALL = 0x40000000
QUANTUM = 0.001

libc = ctypes.CDLL(None, use_errno=True)
libc.ptrace.argtypes = [ctypes.c_long, ctypes.c_long, ctypes.c_void_p, ctypes.c_void_p]
libc.ptrace.restype = ctypes.c_long

watched = []  # (pid, prefix)
held = {}  # tid -> True
rate = 1.0


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def scan():
    for pid, prefix in watched:
        try:
            tids = os.listdir(f"/proc/{pid}/task")
        except OSError:
            continue
        for name in tids:
            tid = int(name)
            if tid in held:
                continue
            try:
                with open(f"/proc/{pid}/task/{name}/comm") as f:
                    comm = f.read().strip()
            except OSError:
                continue
            if not comm.startswith(prefix):
                continue
            if libc.ptrace(PTRACE_SEIZE, tid, None, None) != 0:
                say(f"error cannot hold thread {tid}: {os.strerror(ctypes.get_errno())}")
                held[tid] = False
                continue
            held[tid] = True


def wait_stopped(tid):
    """Waits until `tid` is in a stop; passes on any signal that stopped it instead."""
    while True:
        try:
            _, status = os.waitpid(tid, WALL)
        except ChildProcessError:
            return False
        if os.WIFEXITED(status) or os.WIFSIGNALED(status):
            return False
        if os.WIFSTOPPED(status):
            sig = os.WSTOPSIG(status)
            if (status >> 16) != 0 or sig == 5:
                return True
            # A signal meant for the thread: hand it on, then stop it again.
            libc.ptrace(PTRACE_CONT, tid, None, ctypes.c_void_p(sig))
            libc.ptrace(PTRACE_INTERRUPT, tid, None, None)


def reap():
    """Answers the threads' own events: an ended thread is forgotten, and a thread that a signal
    stopped gets the signal and runs on (it would otherwise wait for the helper)."""
    while True:
        try:
            tid, status = os.waitpid(-1, os.WNOHANG | WALL)
        except ChildProcessError:
            return
        if tid == 0:
            return
        if os.WIFEXITED(status) or os.WIFSIGNALED(status):
            held.pop(tid, None)
        elif os.WIFSTOPPED(status):
            sig = os.WSTOPSIG(status)
            passed = 0 if (status >> 16) != 0 or sig == 5 else sig
            libc.ptrace(PTRACE_CONT, tid, None, ctypes.c_void_p(passed))


def hold_all(seconds):
    stopped = []
    for tid, ok in list(held.items()):
        if not ok:
            continue
        if libc.ptrace(PTRACE_INTERRUPT, tid, None, None) != 0 or not wait_stopped(tid):
            del held[tid]
            continue
        stopped.append(tid)
    time.sleep(seconds)
    for tid in stopped:
        libc.ptrace(PTRACE_CONT, tid, None, None)


def command(line):
    global rate
    parts = line.split()
    if not parts:
        return True
    if parts[0] == "rate":
        rate = max(1.0, float(parts[1]))
    elif parts[0] == "add":
        watched.append((int(parts[1]), parts[2]))
    elif parts[0] == "scan":
        scan()
        say(f"held {sum(1 for ok in held.values() if ok)}")
    elif parts[0] == "quit":
        return False
    return True


def main():
    last_scan = 0.0
    running = True
    buffered = ""
    while running:
        ready, _, _ = select.select([sys.stdin], [], [], QUANTUM)
        if ready:
            chunk = os.read(sys.stdin.fileno(), 4096).decode()
            if not chunk:
                break
            buffered += chunk
            while "\n" in buffered and running:
                line, buffered = buffered.split("\n", 1)
                running = command(line)
        now = time.monotonic()
        reap()
        if now - last_scan > 0.05:
            scan()
            last_scan = now
        if rate > 1 and any(held.values()):
            hold_all(QUANTUM * (rate - 1))
    for tid, ok in held.items():
        if ok:
            libc.ptrace(PTRACE_INTERRUPT, tid, None, None)
            if wait_stopped(tid):
                libc.ptrace(PTRACE_DETACH, tid, None, None)


if __name__ == "__main__":
    main()
