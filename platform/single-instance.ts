// One running copy per data directory: the first launch listens on a local socket
// there; a later launch finds it, asks it to come to the front, and gives way.
import { createHash } from "node:crypto";
import { existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type LockResult = { ok: true; release: () => void } | { ok: false };

/** Socket paths are limited to about 100 bytes; a longer data directory gets a hashed name in the temp folder. */
export function lockSocketPath(dataDir: string): string {
  if (process.platform === "win32")
    return `\\\\.\\pipe\\sorvane-${createHash("sha1").update(dataDir).digest("hex").slice(0, 16)}`;
  const path = join(dataDir, "instance.sock");
  if (Buffer.byteLength(path) <= 100) return path;
  return join(tmpdir(), `sorvane-${createHash("sha1").update(dataDir).digest("hex").slice(0, 16)}.sock`);
}

function askFirstCopy(path: string): Promise<"answered" | "nobody"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // A copy that holds the socket but does not answer still holds the lock.
      resolve("answered");
    }, 3000);
    socket.once("connect", () => socket.write("second-launch\n"));
    socket.once("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve("answered");
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve("nobody");
    });
  });
}

function listen(path: string, onSecondLaunch: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.once("data", () => {
        socket.end("ok\n");
        onSecondLaunch();
      });
      socket.on("error", () => undefined);
    });
    server.once("error", () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

export async function takeSingleInstanceLock(
  dataDir: string,
  onSecondLaunch: () => void,
): Promise<LockResult> {
  const path = lockSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await askFirstCopy(path)) === "answered") return { ok: false };
    // Nobody answered: a socket file left by a copy that died is stale.
    if (process.platform !== "win32" && existsSync(path)) {
      try {
        unlinkSync(path);
      } catch {
        // another launch removed it first
      }
    }
    const server = await listen(path, onSecondLaunch);
    if (server) {
      server.unref();
      return {
        ok: true,
        release: () => {
          server.close();
          if (process.platform !== "win32") {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    // Lost a race with a launch that started at the same moment: ask it instead.
  }
  return { ok: false };
}
