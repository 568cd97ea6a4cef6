// The diagnostics a user copies for support (Help & Support's "Copy diagnostics"): version,
// platform, engine state and the recent log lines. The lines are scrubbed as they are logged; the
// whole text is scrubbed again, so a failure's own message (which may quote an answer) cannot
// carry a secret either. English, for support.
import { log, recentLogLines, scrubLogLine } from '@/platform/logger';
import type { AppBuildInfo } from '@/services/app_info_service';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

const owner = 'Diagnostics';

export interface DiagnosticsInput {
  readonly info: AppBuildInfo;
  readonly shell: string;
  readonly language: string;
  readonly tunnel: VpnSnapshot;
  readonly lines: readonly string[];
  readonly now: Date;
}

function failureText(failure: VpnSnapshot['lastFailure']): string {
  if (failure === undefined) return 'none';
  return `${failure.name}: ${failure.message}`;
}

/** The text "Copy diagnostics" puts on the clipboard. */
export function diagnosticsText(input: DiagnosticsInput): string {
  const { info, tunnel } = input;
  const stage = tunnel.stage === undefined ? 'not started' : VPNStage[tunnel.stage];
  const fullTunnel = tunnel.fullTunnel.available
    ? 'available'
    : `unavailable (${tunnel.fullTunnel.reason ?? 'engine not answering'})`;
  const text = [
    'KestranaVPN diagnostics',
    `Written: ${input.now.toISOString()}`,
    `Version: ${info.version} (build ${info.commit}${info.builtAt ? `, ${info.builtAt}` : ''})`,
    `Platform: ${input.shell}`,
    `Language: ${input.language}`,
    `Engine stage: ${stage}`,
    `Protection: ${tunnel.protection.state}`,
    `Full tunnel: ${fullTunnel}`,
    `Server: ${tunnel.targetServer?.id ?? 'none'}`,
    `Attempts: ${tunnel.attempt} of ${tunnel.maxAttempts}${tunnel.gaveUp ? ', given up' : ''}`,
    `Traffic: ${tunnel.byteIn} bytes in, ${tunnel.byteOut} bytes out`,
    `Last failure: ${failureText(tunnel.lastFailure)}`,
    '',
    `Recent log lines (${input.lines.length}):`,
    ...input.lines,
  ].join('\n');
  return scrubLogLine(text);
}

/** What "Copy diagnostics" needs; the app's own by default. */
export interface DiagnosticsEnvironment {
  readonly info: AppBuildInfo;
  shell(): string;
  tunnel(): VpnSnapshot;
  copy(text: string): Promise<boolean>;
  now(): Date;
}

export type CopyOutcome =
  { readonly copied: true } | { readonly copied: false; readonly text: string };

/** Copies the diagnostics; when the clipboard refuses, answers the text to show instead. */
export async function copyDiagnostics(
  env: DiagnosticsEnvironment,
  language: string,
): Promise<CopyOutcome> {
  const text = diagnosticsText({
    info: env.info,
    shell: env.shell(),
    language,
    tunnel: env.tunnel(),
    lines: recentLogLines(),
    now: env.now(),
  });
  if (await env.copy(text)) return { copied: true };
  log(owner, 'the diagnostics were not copied; they are shown instead');
  return { copied: false, text };
}
