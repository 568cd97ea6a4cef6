// vpn-config: issues the caller's device an inline OpenVPN profile for one server, with the
// certificate that the server's pool holds for that device. Refusals answer {code, message} with
// the statuses the app maps to its failure kinds.
import { callerOf } from '../_shared/clients.ts';
import { intEnv } from '../_shared/env.ts';
import { isUuid, json, postHandler, readJsonObject, textField } from '../_shared/http.ts';
import { log } from '../_shared/logger.ts';
import { callProcedure, refusal, type Refusals } from '../_shared/procedures.ts';
import { buildClientProfile } from '../_shared/profile.ts';
import { serveUnderDeno } from '../_shared/serve.ts';

const OWNER = 'vpn-config';

const refusals: Refusals = {
  not_authenticated: { status: 401, message: 'Please sign in again.' },
  account_disabled: { status: 403, message: 'This account has been disabled.' },
  no_subscription: { status: 402, message: 'This account has no active plan.' },
  no_entitlement: { status: 402, message: 'Your free time is used up.' },
  device_limit_reached: { status: 403, message: 'All device slots are in use.' },
  device_conflict: { status: 409, message: 'This device is registered to another account.' },
  server_unavailable: { status: 404, message: 'That server is unavailable.' },
  pool_exhausted: { status: 503, message: 'No capacity is available on this server right now.' },
};

interface IssuedServer {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  transport: 'udp' | 'tcp';
  auth_mode: 'certificate' | 'password' | 'certificate_and_password';
  auth_username: string | null;
  auth_password: string | null;
  ca_cert: string;
  tls_crypt_key: string;
}

interface Issued {
  code: 'ok';
  access_expires_at: string | null;
  server: IssuedServer;
  certificate: { common_name: string; cert_pem: string; key_pem: string } | null;
}

function profileExpiry(accessEnd: string | null, lifetimeHours: number): string {
  const lifetimeEnd = Date.now() + lifetimeHours * 3_600_000;
  const end = accessEnd === null ? lifetimeEnd : Math.min(Date.parse(accessEnd), lifetimeEnd);
  return new Date(end).toISOString();
}

export const handler = postHandler(
  OWNER,
  // 503 rather than 500: the app reads a bare 500 as "no capacity"; this one may pass.
  {
    status: 503,
    code: 'internal_error',
    message: 'Could not prepare the connection. Please try again.',
  },
  async (req) => {
    const caller = await callerOf(req);
    if (!caller) return refusal(refusals, 'not_authenticated');

    const body = await readJsonObject(req);
    const serverId = textField(body, 'server_id');
    const deviceId = textField(body, 'device_id');
    if (!isUuid(serverId)) return refusal(refusals, 'server_unavailable');
    if (!isUuid(deviceId)) return refusal(refusals, 'device_conflict');

    const answer = await callProcedure('issue_device_certificate', {
      p_user_id: caller.user.id,
      p_server_id: serverId,
      p_device_id: deviceId,
    });
    if (answer.code !== 'ok') {
      log(OWNER, `refused ${answer.code} for server ${serverId}`);
      return refusal(refusals, answer.code);
    }

    const issued = answer as unknown as Issued;
    const server = issued.server;
    const withCredentials = server.auth_mode !== 'certificate';
    const config = buildClientProfile({
      host: server.host,
      port: server.port,
      transport: server.transport,
      caCert: server.ca_cert,
      clientCert: issued.certificate?.cert_pem,
      clientKey: issued.certificate?.key_pem,
      tlsCryptKey: server.tls_crypt_key,
      withCredentials,
    });
    const expiresAt = profileExpiry(
      issued.access_expires_at,
      intEnv('VPN_PROFILE_LIFETIME_HOURS', 24),
    );
    log(
      OWNER,
      `issued ${issued.certificate?.common_name ?? 'a credentials profile'} on server ${server.id}` +
        ` (credentials: ${withCredentials ? 'yes' : 'no'})`,
    );
    return json(200, {
      server: { id: server.id, name: server.name, protocol: server.protocol },
      openvpn: {
        config,
        ...(withCredentials
          ? { username: server.auth_username, password: server.auth_password }
          : {}),
        expires_at: expiresAt,
      },
      cert_required: issued.certificate !== null,
      expires_at: expiresAt,
    });
  },
);

serveUnderDeno(handler);
