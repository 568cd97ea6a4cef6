// The local mailbox: the e-mails the auth service "sent", as a page whose links confirm, and as
// JSON for tests (`/mailbox/messages?to=<address>`).
import type { StandInCore } from '../shared/core.ts';
import { escapeHtml, json, type Route } from '../shared/http.ts';

interface Message {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: string;
}

async function messages(core: StandInCore, to: string | null): Promise<Message[]> {
  return core.db.query<Message>(
    `select id::int as id, recipient, subject, body, link, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as created_at
     from auth.local_mailbox where $1::text is null or lower(recipient) = lower($1::text)
     order by id desc limit 200`,
    [to],
  );
}

export function mailboxRoutes(): Route<StandInCore>[] {
  return [
    {
      methods: ['GET'],
      path: /^\/mailbox\/?$/,
      handler: async (_req, { core, url }) => {
        const list = await messages(core, url.searchParams.get('to'));
        const items = list
          .map(
            (m) => `<li><p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.recipient)}
<small>${escapeHtml(m.created_at)}</small></p><p>${escapeHtml(m.body)}</p>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.subject)}</a></p>` : ''}</li>`,
          )
          .join('\n');
        const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mailbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}li{margin-bottom:1.5rem}</style>
</head><body><h1>Mailbox</h1>${items ? `<ul>${items}</ul>` : '<p>No messages yet.</p>'}</body></html>`;
        return new Response(html, {
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
          },
        });
      },
    },
    {
      methods: ['GET'],
      path: /^\/mailbox\/messages$/,
      handler: async (_req, { core, url }) =>
        json(200, await messages(core, url.searchParams.get('to'))),
    },
  ];
}
