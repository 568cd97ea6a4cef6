-- The app measures each server's round trip before the user picks one, so signed-in users read a
-- server's host too. Every profile a device is issued names it anyway; the port, CA, tls-crypt key
-- and credentials stay with the service role.
grant select (host) on table public.servers to authenticated;
