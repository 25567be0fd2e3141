// Every remote machine of the registry: its tunnel, the health check that says whether its Corvid
// answers, and the route that forwarded requests take to it.

import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerStatus } from "../../../common/servers";
import type { RemoteSettings } from "../settings-types";
import type { RemoteServerRecord } from "../store/servers";
import { RemoteTokens } from "./remote-tokens";
import { SshTunnel, type SshTunnelOptions } from "./ssh-tunnel";

/** How often each remote Corvid is asked whether it answers. */
export const HEALTH_INTERVAL_MS = 3000;
/** How long one health check may take before it counts as failed. */
export const HEALTH_TIMEOUT_MS = 2500;
/** A new machine is checked this often until it first answers, so a fresh entry turns green soon. */
export const FIRST_CHECK_INTERVAL_MS = 250;
/** How long the quick first checks go on before the regular interval takes over. */
export const FIRST_CHECK_WINDOW_MS = 15_000;

/** Longest Unix socket path the kernel takes is 107 bytes; tunnel paths stay below. */
const SOCKET_PATH_MAX = 100;
/** Longest server id, from the registry's id rule. */
const ID_MAX = 48;

/** Options of the remote machines. */
export interface RemoteMachinesOptions {
  settings: RemoteSettings;
  /** The data folder; the tunnels' sockets live in its owner-only "tunnels" folder. */
  dataDir: string;
  healthIntervalMs?: number;
  healthTimeoutMs?: number;
  tunnel?: SshTunnelOptions;
}

/** Where a forwarded request goes: the tunnel's socket, with the remote Corvid's token. */
export interface RemoteRoute {
  socketPath: string;
  /** Host header the remote Corvid expects from a loopback client. */
  hostHeader: string;
  token: string | undefined;
}

/** A remote machine's status as the registry lists it. */
export interface RemoteState {
  status: ServerStatus;
  detail?: string;
}

interface Machine {
  record: RemoteServerRecord;
  tunnel: SshTunnel;
  state: RemoteState;
  checking: boolean;
}

/** The remote machines and their tunnels; one per server, owned by the composition root. */
export class RemoteMachines {
  private readonly machines = new Map<string, Machine>();
  private readonly tokens: RemoteTokens;
  private readonly socketDir: string;
  private readonly ownSocketDir: boolean;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: RemoteMachinesOptions) {
    this.tokens = new RemoteTokens(options.settings.tokensFile);
    const inData = join(options.dataDir, "tunnels");
    this.ownSocketDir = inData.length + ID_MAX + 6 > SOCKET_PATH_MAX;
    this.socketDir = this.ownSocketDir ? mkdtempSync(join(tmpdir(), "corvid-tunnels-")) : inData;
    mkdirSync(this.socketDir, { recursive: true, mode: 0o700 });
    chmodSync(this.socketDir, 0o700);
    this.timer = setInterval(() => this.checkAll(), options.healthIntervalMs ?? HEALTH_INTERVAL_MS);
    this.timer.unref();
  }

  /** Starts a tunnel for every listed machine that has none and ends those of machines gone. */
  sync(records: readonly RemoteServerRecord[]): void {
    if (this.closed) return;
    const wanted = new Map(records.map((r) => [r.id, r]));
    for (const [id, machine] of this.machines) {
      const record = wanted.get(id);
      if (!record || record.host !== machine.record.host || record.sshUser !== machine.record.sshUser) {
        this.machines.delete(id);
        void machine.tunnel.stop();
      }
    }
    for (const record of records) {
      if (this.machines.has(record.id)) continue;
      const tunnel = new SshTunnel(
        {
          host: record.host,
          user: record.sshUser,
          socketPath: join(this.socketDir, `${record.id.slice(0, ID_MAX)}.sock`),
          remotePort: this.options.settings.remotePort,
          sshConfig: this.options.settings.sshConfig,
        },
        this.options.tunnel,
      );
      const machine: Machine = {
        record,
        tunnel,
        state: { status: "pending", detail: "Opening the SSH tunnel..." },
        checking: false,
      };
      this.machines.set(record.id, machine);
      tunnel.start();
      this.checkSoon(machine, Date.now() + FIRST_CHECK_WINDOW_MS);
    }
  }

  /** Checks a new machine quickly until it answers or the first-check window ends. */
  private checkSoon(machine: Machine, until: number): void {
    const timer = setTimeout(async () => {
      if (this.closed || this.machines.get(machine.record.id) !== machine) return;
      await this.check(machine);
      if (machine.state.status !== "connected" && Date.now() < until) this.checkSoon(machine, until);
    }, FIRST_CHECK_INTERVAL_MS);
    timer.unref();
  }

  /** The status of a machine; pending for one without a tunnel. */
  stateOf(id: string): RemoteState {
    return this.machines.get(id)?.state ?? { status: "pending", detail: "No tunnel to this machine." };
  }

  /** Where requests for a machine go, or why they cannot go now. */
  async route(id: string): Promise<{ ok: true; route: RemoteRoute } | { ok: false; message: string }> {
    const machine = this.machines.get(id);
    if (!machine) return { ok: false, message: `Server "${id}" has no tunnel.` };
    if (!machine.tunnel.isUp) {
      const why = machine.tunnel.problem ?? "The SSH tunnel is not open.";
      return { ok: false, message: `Server "${machine.record.label}" is not connected. ${why}` };
    }
    const token = await this.tokens.tokenFor(id);
    if (!token.ok) return { ok: false, message: token.message };
    return {
      ok: true,
      route: {
        socketPath: machine.tunnel.target.socketPath,
        hostHeader: `127.0.0.1:${this.options.settings.remotePort}`,
        token: token.token,
      },
    };
  }

  /** Asks every machine's Corvid whether it answers, now; resolves when all have answered. */
  async checkAll(): Promise<void> {
    await Promise.all([...this.machines.values()].map((m) => this.check(m)));
  }

  /** Ends every tunnel and the health checks. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const tunnels = [...this.machines.values()].map((m) => m.tunnel.stop());
    this.machines.clear();
    await Promise.all(tunnels);
    if (this.ownSocketDir) rmSync(this.socketDir, { recursive: true, force: true });
  }

  private async check(machine: Machine): Promise<void> {
    if (machine.checking || this.closed) return;
    machine.checking = true;
    try {
      const next = await this.health(machine);
      if (this.machines.get(machine.record.id) !== machine) return;
      machine.state = next;
      if (next.status === "connected") machine.tunnel.resetBackoff();
    } finally {
      machine.checking = false;
    }
  }

  private async health(machine: Machine): Promise<RemoteState> {
    const routed = await this.route(machine.record.id);
    if (!routed.ok) return { status: "pending", detail: routed.message };
    const { label } = machine.record;
    const answer = await healthRequest(routed.route, this.options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
    if (answer.status === 200) return { status: "connected" };
    if (answer.status === 401) {
      return {
        status: "pending",
        detail:
          `The Corvid on "${label}" wants its access token: put it in ` +
          `${this.options.settings.tokensFile} under "${machine.record.id}".`,
      };
    }
    if (answer.status !== undefined) {
      return { status: "pending", detail: `The Corvid on "${label}" answered HTTP ${answer.status}.` };
    }
    // ssh says why a forwarded connection failed (refused, or forwarding not allowed there).
    const said = machine.tunnel.lastMessage;
    return {
      status: "pending",
      detail:
        `No Corvid answers on port ${this.options.settings.remotePort} of "${label}" ` +
        `(${answer.error}); start it there on 127.0.0.1.${said ? ` SSH said: ${said}` : ""}`,
    };
  }
}

/** GET /api/health through a route: the status, or the transport error. */
export function healthRequest(
  route: RemoteRoute,
  timeoutMs: number,
): Promise<{ status: number; error?: undefined } | { status?: undefined; error: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        socketPath: route.socketPath,
        path: "/api/health",
        method: "GET",
        headers: {
          host: route.hostHeader,
          ...(route.token ? { authorization: `Bearer ${route.token}` } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", (error) => resolve({ error: error.message }));
    req.end();
  });
}
