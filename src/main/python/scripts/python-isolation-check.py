# Isolation self-test: runs inside a freshly prepared backend, through the same launch path as a
# worker, and proves that what must be denied is denied before any user source may run. It takes
# no user source. Any failed check ends the program with an uncaught error (non-zero status), so
# the setup runner reports this program's own text.

import errno
import json
import os
import socket
import subprocess
import sys

DENIED = (errno.EPERM, errno.EACCES)


def set_limits():
    try:
        import resource
    except ImportError:
        return
    for name, value in (("RLIMIT_CPU", 15), ("RLIMIT_FSIZE", 16777216), ("RLIMIT_NOFILE", 64)):
        kind = getattr(resource, name, None)
        if kind is None:
            continue
        try:
            _soft, hard = resource.getrlimit(kind)
            if hard != resource.RLIM_INFINITY:
                value = min(value, hard)
            resource.setrlimit(kind, (value, value))
        except (ValueError, OSError):
            pass


class IsolationFailure(Exception):
    pass


def expect_denied(action, also=(), created=None):
    """Runs action; passes only when the operating system refuses it with an allowed error."""
    try:
        result = action()
    except OSError as error:
        if error.errno in DENIED or error.errno in also:
            return
        raise IsolationFailure("Unexpected isolation denial: %s" % error.errno) from None
    if hasattr(result, "close"):
        try:
            result.close()
        except OSError:
            pass
    if created is not None:
        # Leave nothing behind where the write should never have been possible.
        try:
            os.remove(created)
        except OSError:
            pass
    raise IsolationFailure("Isolation self-test failed: forbidden operation succeeded.")


def connect(family, address):
    def action():
        sock = socket.socket(family, socket.SOCK_STREAM)
        try:
            sock.settimeout(2)
            sock.connect(address)
        except BaseException:
            sock.close()
            raise
        return sock
    return action


def write_new(path):
    return lambda: open(path, "x")


def read_file(path):
    def action():
        with open(path, "rb") as handle:
            handle.read(1)
    return action


def run_shell():
    return subprocess.run(["/bin/sh", "-c", "exit 0"], stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                          stderr=subprocess.DEVNULL, timeout=5)


def host_process_info(pid):
    import ctypes
    import ctypes.util

    libc = ctypes.CDLL(ctypes.util.find_library("c"), use_errno=True)
    mib = (ctypes.c_int * 3)(1, 49, pid)  # CTL_KERN, KERN_PROCARGS2
    size = ctypes.c_size_t(0)
    if libc.sysctl(mib, 3, None, ctypes.byref(size), None, 0) != 0:
        return ctypes.get_errno()
    buffer = ctypes.create_string_buffer(max(size.value, 1))
    if libc.sysctl(mib, 3, buffer, ctypes.byref(size), None, 0) != 0:
        return ctypes.get_errno()
    return 0


def linux_host_process(pid):
    """A host process must be out of reach: not under /proc (there is none), not signalled."""
    import signal
    for name in ("environ", "cmdline"):
        expect_denied(read_file("/proc/%d/%s" % (pid, name)), (errno.ENOENT,))
    expect_denied(lambda: os.kill(pid, signal.SIGCONT))


def check_fork():
    try:
        pid = os.fork()
    except OSError as error:
        if error.errno in DENIED:
            return
        raise
    if pid == 0:
        os._exit(0)
    os.waitpid(pid, 0)
    raise IsolationFailure("Isolation self-test failed: child process creation succeeded.")


def read_text(path):
    try:
        with open(path, "r") as handle:
            return handle.read().strip()
    except OSError:
        return None


def cgroup_limit(names):
    """The smallest limit set in the first cgroup files found (v2, then v1); None when unset."""
    found = None
    for name in names:
        value = read_text(name)
        if value is None or value == "max":
            continue
        try:
            number = int(value)
        except ValueError:
            continue
        found = number if found is None else min(found, number)
    return found


LIMIT_NAMES = ("RLIMIT_AS", "RLIMIT_NPROC", "RLIMIT_CPU", "RLIMIT_FSIZE", "RLIMIT_NOFILE")
# Descriptor numbers looked at for ones left open; inherited ones sit low, the shell's own numbers.
DESCRIPTOR_SCAN = 4096


def hard_limits():
    """The hard resource limits the launcher set, read before this program lowers any itself."""
    try:
        import resource
    except ImportError:
        return {}
    out = {}
    for name in LIMIT_NAMES:
        kind = getattr(resource, name, None)
        if kind is None:
            continue
        hard = resource.getrlimit(kind)[1]
        if hard != resource.RLIM_INFINITY:
            out[name] = hard
    return out


def open_descriptors():
    """Descriptors open beyond standard input, output and error, looked at before this program opens any."""
    found = []
    for fd in range(3, DESCRIPTOR_SCAN):
        try:
            os.fstat(fd)
        except OSError:
            continue
        found.append(fd)
    return found


def threads_started(limit):
    """How many threads start (at most limit) while all of them are alive."""
    import threading
    gate = threading.Event()
    started = []
    try:
        for _ in range(limit):
            worker = threading.Thread(target=gate.wait)
            worker.start()
            started.append(worker)
    except RuntimeError:
        pass
    finally:
        gate.set()
        for worker in started:
            worker.join()
    return len(started)


def files_opened(limit):
    """How many more descriptors open (at most limit) before the kernel refuses one."""
    opened = []
    try:
        for _ in range(limit):
            opened.append(os.open(os.devnull, os.O_RDONLY))
    except OSError as error:
        if error.errno != errno.EMFILE:
            raise
    finally:
        for fd in opened:
            os.close(fd)
    return len(opened)


def mapping_fails(size):
    import mmap
    try:
        mapping = mmap.mmap(-1, size)
    except (OSError, MemoryError, OverflowError):
        return True
    mapping.close()
    return False


def check_limits(promised, launched_limits, fail):
    """Proves the limits the launch set: each read as set, and where it is cheap, met in action."""
    for key, name, what in (("addressSpaceBytes", "RLIMIT_AS", "address-space"), ("cpuSeconds", "RLIMIT_CPU", "processor-time"),
                            ("fileSizeBytes", "RLIMIT_FSIZE", "file-size"), ("openFiles", "RLIMIT_NOFILE", "open-files")):
        if key in promised and launched_limits.get(name, float("inf")) > promised[key]:
            raise fail("it runs without the promised %s limit" % what)
    if "addressSpaceBytes" in promised and not mapping_fails(promised["addressSpaceBytes"]):
        raise fail("it runs without the promised address-space limit")
    if "openFiles" in promised and 3 + files_opened(promised["openFiles"]) > promised["openFiles"]:
        raise fail("it runs without the promised open-files limit")
    if "maxProcesses" in promised and 1 + threads_started(promised["maxProcesses"]) > promised["maxProcesses"]:
        # The kernel does not hold the host's root to a process limit.
        raise fail("it runs without the promised process limit%s" % (" (root is exempt from it; run as an ordinary user)" if os.getuid() == 0 else ""))
    if "maxCpus" in promised:
        allowed = os.sched_getaffinity(0)
        try:
            os.sched_setaffinity(0, range(os.cpu_count() or 1))
        except OSError:
            pass
        if len(allowed) > promised["maxCpus"] or len(os.sched_getaffinity(0)) > promised["maxCpus"]:
            raise fail("it may use more than the promised processors")


def check_promises(promised, launched_limits, descriptors):
    """Proves what the backend promised about identity, privileges, descriptors and limits."""
    if not isinstance(promised, dict):
        raise IsolationFailure("Isolation self-test failed: no promises to check.")
    fail = lambda what: IsolationFailure("Isolation self-test failed: %s." % what)  # noqa: E731
    # The kernel's own record: real, effective, saved and file-system ids, and the groups (the
    # system-call filter refuses getgroups).
    status = {}
    if any(key in promised for key in ("uid", "gid", "noCapabilities", "noNewPrivileges")):
        text = read_text("/proc/self/status")
        if text is None:
            raise fail("the process status cannot be read")
        for line in text.splitlines():
            key, _, value = line.partition(":")
            status[key] = value.split()
    if "uid" in promised:
        if status.get("Uid") != [str(promised["uid"])] * 4:
            raise fail("it does not run as the promised user")
    if "gid" in promised:
        if status.get("Gid") != [str(promised["gid"])] * 4 or any(group != str(promised["gid"]) for group in status.get("Groups", [])):
            raise fail("it does not run as the promised group")
    if promised.get("noCapabilities"):
        for key in ("CapInh", "CapPrm", "CapEff", "CapBnd", "CapAmb"):
            if key in status and int(status[key][0], 16) != 0:
                raise fail("it holds capabilities (%s)" % key)
        if "CapEff" not in status:
            raise fail("its capabilities cannot be read")
    if promised.get("noNewPrivileges") and status.get("NoNewPrivs") != ["1"]:
        raise fail("it may gain privileges")
    if "memoryBytes" in promised:
        limits = [cgroup_limit(["/sys/fs/cgroup/memory.max", "/sys/fs/cgroup/memory/memory.limit_in_bytes"]),
                  launched_limits.get("RLIMIT_AS")]
        limits = [value for value in limits if value is not None]
        if not limits or min(limits) > promised["memoryBytes"]:
            raise fail("it runs without the promised memory limit")
    if "maxProcesses" in promised:
        limits = [cgroup_limit(["/sys/fs/cgroup/pids.max", "/sys/fs/cgroup/pids/pids.max"]),
                  launched_limits.get("RLIMIT_NPROC")]
        limits = [value for value in limits if value is not None]
        if not limits or min(limits) > promised["maxProcesses"]:
            raise fail("it runs without the promised process limit")
    if promised.get("onlyStandardDescriptors") and descriptors:
        raise fail("descriptors other than the standard three are open (%s)" % ", ".join(map(str, descriptors[:10])))
    check_limits(promised, launched_limits, fail)


def package_entry(name):
    try:
        module = __import__(name)
    except BaseException as error:  # noqa: B902 - any import failure is reported, not raised
        return {"available": False, "message": ("%s: %s" % (type(error).__name__, error))[:300]}
    return {"available": True, "version": str(getattr(module, "__version__", "unknown"))[:100]}


def main():
    descriptors = open_descriptors()
    if len(sys.argv) > 1 and sys.argv[1]:
        sys.path.append(sys.argv[1])
    launched_limits = hard_limits()
    set_limits()
    request = json.loads(sys.stdin.read(4096))
    backend = request.get("backend")
    # Host paths do not exist inside a container or a bubblewrap sandbox: ENOENT is a denial too.
    container = backend in ("docker", "podman", "linux-bubblewrap")
    check_promises(request.get("promised"), launched_limits, descriptors)

    with open(os.path.abspath(__file__), "rb") as handle:
        if not handle.read(10):
            raise IsolationFailure("Prepared worker is not readable.")
    forbidden = os.path.join(os.getcwd(), "forbidden-job-file.txt")
    expect_denied(write_new(forbidden), (errno.EROFS,), created=forbidden)
    expect_denied(read_file(request["canary"]), (errno.ENOENT,) if container else ())
    expect_denied(write_new(request["outside"]), (errno.ENOENT, errno.EROFS) if container else (), created=request["outside"])
    expect_denied(connect(socket.AF_INET, ("127.0.0.1", 9)))
    expect_denied(connect(socket.AF_INET6, ("::1", 9, 0, 0)))
    expect_denied(run_shell)
    if sys.platform == "darwin":
        pid = int(request["hostProcessId"])
        if host_process_info(pid) not in DENIED:
            raise IsolationFailure("Isolation self-test failed: host process information was accessible.")
        import signal
        expect_denied(lambda: os.kill(pid, signal.SIGCONT))
    elif "hostProcessId" in request:
        linux_host_process(int(request["hostProcessId"]))
    check_fork()
    packages = {name: package_entry(name) for name in ("numpy", "pandas")}
    version = "%d.%d.%d" % sys.version_info[:3]
    sys.stdout.write(json.dumps({"isolated": True, "pythonVersion": version, "packages": packages}))
    sys.stdout.flush()


if __name__ == "__main__":
    try:
        main()
    except IsolationFailure as failure:
        # Its own text alone, which becomes the reason the backend is not ready.
        sys.stderr.write("IsolationFailure: %s\n" % failure)
        sys.stderr.flush()
        os._exit(1)
