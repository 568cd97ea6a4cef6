-- Catalogue data for a new project. Fixed ids so that tests and the lab can name rows.
-- The online OpenVPN locations' hosts are the lab world's servers (vpn-agent/lab/locations.ts);
-- their CA, tls-crypt key and pool come from the operator commands once the lab is up.
insert into public.servers
  (id, slug, name, country, country_code, protocol, status, is_premium, host, port, transport, tunnel_network)
values
  ('a0000000-0000-4000-8000-000000000001', 'lab-udp', 'Lab UDP', 'Lab (UDP)', null, 'openvpn', 'online', false, '10.99.0.1', 1194, 'udp', '10.8.0.0/24'),
  ('a0000000-0000-4000-8000-000000000002', 'lab-tcp', 'Lab TCP', 'Lab (TCP)', null, 'openvpn', 'online', false, '10.99.1.1', 1195, 'tcp', '10.8.1.0/24'),
  ('a0000000-0000-4000-8000-000000000011', null, 'US West 1', 'United States', 'US', 'openvpn', 'online', false, '10.99.11.1', 1194, 'udp', '10.8.11.0/24'),
  ('a0000000-0000-4000-8000-000000000012', null, 'London 1', 'United Kingdom', 'GB', 'openvpn', 'online', true, '10.99.12.1', 1194, 'udp', '10.8.12.0/24'),
  ('a0000000-0000-4000-8000-000000000013', null, 'Manchester 1', 'United Kingdom (North)', 'UK', 'openvpn', 'Maintenance', false, '203.0.113.13', 1194, 'udp', null),
  ('a0000000-0000-4000-8000-000000000014', null, 'Frankfurt 1', 'Germany', 'DE', 'openvpn', 'online', true, '10.99.14.1', 443, 'tcp', '10.8.14.0/24'),
  ('a0000000-0000-4000-8000-000000000015', null, 'Tokyo 1', 'Japan', 'JP', 'openvpn', 'online', true, '10.99.15.1', 1194, 'udp', '10.8.15.0/24'),
  ('a0000000-0000-4000-8000-000000000016', null, 'Singapore 1', 'Singapore', 'SG', 'openvpn', 'offline', false, '203.0.113.16', 1194, 'udp', null),
  ('a0000000-0000-4000-8000-000000000017', null, 'Sydney 1', 'Australia', 'AU', 'openvpn', 'online', false, '10.99.17.1', 1194, 'udp', '10.8.17.0/24'),
  ('a0000000-0000-4000-8000-000000000018', null, 'Amsterdam 1', 'Netherlands', 'NL', 'wireguard', 'online', false, '203.0.113.18', 51820, 'udp', null),
  ('a0000000-0000-4000-8000-000000000019', null, 'Hong Kong 1', 'Hong Kong', 'HK', 'openvpn', 'online', true, '10.99.19.1', 1194, 'udp', '10.8.19.0/24');

insert into public.plans
  (id, name, description, name_translations, description_translations, price, currency, duration_days, max_devices, bandwidth_gb, is_active, sort_order)
values
  ('b0000000-0000-4000-8000-000000000001', 'Free', 'Try the service on one device.', '{"zh": "免费套餐"}', '{"zh": "在一台设备上试用本服务。"}', 0, 'CNY', 30, 1, 10, true, 0),
  ('b0000000-0000-4000-8000-000000000002', 'Monthly', 'All servers, 30 days, 3 devices.', '{"zh": "月度套餐"}', '{"zh": "全部服务器，30 天，3 台设备。"}', 25.00, 'CNY', 30, 3, null, true, 1),
  ('b0000000-0000-4000-8000-000000000003', 'Quarterly', 'All servers, 90 days, 5 devices.', '{"zh": "季度套餐"}', '{"zh": "全部服务器，90 天，5 台设备。"}', 68.00, 'CNY', 90, 5, null, true, 2),
  ('b0000000-0000-4000-8000-000000000004', 'Yearly', 'All servers, 365 days, 10 devices.', '{"zh": "年度套餐"}', '{"zh": "全部服务器，一年，10 台设备。"}', 228.00, 'CNY', 365, 10, null, true, 3),
  ('b0000000-0000-4000-8000-000000000005', 'Weekly (retired)', 'No longer sold.', '{"zh": "周度套餐（已停售）"}', '{"zh": "已停止销售。"}', 8.00, 'CNY', 7, 2, 50, false, 4);
