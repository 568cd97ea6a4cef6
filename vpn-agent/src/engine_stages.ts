// openvpn's management states in the engine plug-in's words, and the status's time text.
import type { EngineStage } from './protocol.ts';

/** openvpn's management state names and the plug-in's stages; RECONNECTING and EXITING are drops. */
const STATE_STAGES: Readonly<Record<string, EngineStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
};

/** The plug-in's stage for a management state that is neither a drop nor the exit. */
export function stageForState(name: string): EngineStage {
  return Object.hasOwn(STATE_STAGES, name) ? STATE_STAGES[name] : 'unknown';
}

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}
