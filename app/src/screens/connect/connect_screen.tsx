// The main screen: the connection's state, the server selector, the connect button, the figures,
// the menu and the server sheet. Its rules are in connect_state.ts; this file wires them to the
// app's services and draws them.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { fetchAfterFirstScreen } from '@/app/after_first_screen';
import { useAuthGate } from '@/app/auth_gate';
import { lazyPart } from '@/app/lazy_part';
import { useMessenger } from '@/app/messenger';
import { useNavigator, useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { fixedTexts } from '@/l10n/fixed_texts';
import type { VpnServerModel } from '@/models/vpn_server_model';
import { AppInfoService } from '@/services/app_info_service';
import { AuthService } from '@/services/auth_service';
import { NotificationService } from '@/services/notification_service';
import { ServerCatalogService } from '@/services/server_catalog_service';
import { SubscriptionService } from '@/services/subscription_service';
import { ConsoleSection } from '@/screens/console/console_section';
import { CatalogNotice } from '@/screens/connect/catalog_notice';
import { ConnectButtonArea } from '@/screens/connect/connect_button_area';
import { FeatureRow, StatRow } from '@/screens/connect/connect_cards';
import { ConnectHeader } from '@/screens/connect/connect_header';
import { protectionLine } from '@/screens/connect/connect_protection';
import { blockedStatusColour, ProtectionPanel } from '@/screens/connect/connect_protection_view';
import type { MenuEntry } from '@/screens/connect/connect_menu';
import { shareApp } from '@/screens/connect/share_app';
import { ElapsedTime, ServerChip, StatusLine } from '@/screens/connect/connect_status';
import { statusLineKind, statusLineTexts } from '@/screens/connect/connect_tunnel_health';
import { StatusReason } from '@/screens/connect/connect_tunnel_health_view';
import { connectTheme, statusColour, statusTone } from '@/screens/connect/connect_theme';
import {
  ConnectController,
  initialConnectState,
  planLabelText,
  tunnelView,
  type ConnectDeps,
  type ConnectState,
} from '@/screens/connect/connect_state';
import { PhonePage } from '@/screens/widgets/page';
import { VpnService } from '@/utilities/vpn_service';
import { serverChipNote } from '@/screens/connect/server_chip_note';
import { followConnectedServers, ServerFavouritesStore } from '@/utilities/server_favourites';
import { VpnSettingsStore } from '@/utilities/vpn_settings';

// The sheet and its list virtualiser load as a chunk of their own, fetched as the screen first
// draws (the closed sheet is rendered from the start), so they are there before the first tap.
const ServerSheet = lazyPart('ServerSheet', () =>
  import('@/screens/connect/server_sheet').then((m) => m.ServerSheet),
);
// The menu's drawer is fetched once the screen is up, and drawn from its first opening on.
const ConnectMenu = lazyPart('ConnectMenu', () =>
  import('@/screens/connect/connect_menu').then((m) => m.ConnectMenu),
);

const noSubscription = () => () => undefined;

/** One field of the controller's state; the screen redraws only when that field changes. */
function useControllerField<K extends keyof ConnectState>(
  controller: ConnectController | null,
  key: K,
): ConnectState[K] {
  return useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller ? () => controller.getState()[key] : () => initialConnectState[key],
  );
}

interface TunnelPanelProps {
  service: VpnService;
  controller: ConnectController | null;
  selectedServer: VpnServerModel | undefined;
  onToggle(): void;
  onOpenPicker(): void;
  onRetryCatalog(): void;
}

/**
 * What follows the tunnel: the status line, the server chip, the button, the running time and the
 * figures. It alone subscribes to the service's snapshot, so a stage or a status redraws only it.
 */
const TunnelPanel = memo(function TunnelPanel({
  service,
  controller,
  selectedServer,
  onToggle,
  onOpenPicker,
  onRetryCatalog,
}: TunnelPanelProps): ReactNode {
  const t = useAppLocalizations();
  // The tunnel as the service knows it; this screen adds only its own tap in flight.
  const vpn = useSyncExternalStore(service.subscribe, service.getSnapshot);
  const tapInFlight = useControllerField(controller, 'tapInFlight');
  const durationText = useControllerField(controller, 'durationText');
  const downloadRate = useControllerField(controller, 'downloadRate');
  const uploadRate = useControllerField(controller, 'uploadRate');
  const catalogSource = useControllerField(controller, 'catalogSource');
  const catalogError = useControllerField(controller, 'catalogError');
  const catalogLoaded = useControllerField(controller, 'catalogLoaded');
  const catalogLoading = useControllerField(controller, 'catalogLoading');
  const serverCount = useControllerField(controller, 'servers').length;
  const tunnel = useMemo(() => tunnelView(vpn, tapInFlight), [vpn, tapInFlight]);
  const tone = statusTone(tunnel.connected, tunnel.working);
  const { protection, targetServer, gaveUp } = vpn;
  const protectionNow = useMemo(
    () => protectionLine({ protection, targetServer, gaveUp }),
    [protection, targetServer, gaveUp],
  );
  const unblock = useCallback(() => service.disconnect(), [service]);
  const lineKind = statusLineKind(vpn, protectionNow, tunnel);
  const line = statusLineTexts(t, lineKind, vpn.stage, vpn.lastFailure);
  const lineColour =
    lineKind === 'blocked'
      ? blockedStatusColour
      : lineKind === 'stage'
        ? statusColour[tone]
        : statusColour.working;
  return (
    <>
      <Box sx={statusBoxSx}>
        <StatusLine text={line.text} colour={lineColour} />
        <StatusReason text={line.reason} />
        <ServerChip
          server={selectedServer}
          onOpen={onOpenPicker}
          note={serverChipNote(t, vpn, selectedServer)}
        />
        <CatalogNotice
          source={catalogSource}
          error={catalogError}
          loaded={catalogLoaded}
          loading={catalogLoading}
          count={serverCount}
          onRetry={onRetryCatalog}
        />
        <ProtectionPanel line={protectionNow} onReconnect={onToggle} onUnblock={unblock} />
      </Box>
      <ConnectButtonArea
        tone={tone}
        label={tunnel.connected ? t.disconnectAction : t.connectAction}
        onToggle={onToggle}
      />
      <ElapsedTime text={durationText} visible={tunnel.connected} />
      <StatRow
        downloadRate={downloadRate}
        uploadRate={uploadRate}
        downloadTotal={tunnel.downloadTotal}
        uploadTotal={tunnel.uploadTotal}
        durationText={durationText}
      />
    </>
  );
});

const statusBoxSx = { display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 } as const;

/** The services the screen stands on; tests hand in their own. */
export type ConnectServices = Omit<
  ConnectDeps,
  'vpn' | 'showMessage' | 'strings' | 'stillShown' | 'now'
> & { vpn: VpnService };

function appServices(): ConnectServices {
  return {
    vpn: VpnService.instance,
    loadCatalog: () => ServerCatalogService.load(),
    getCurrentSubscription: () => SubscriptionService.getCurrentSubscription(),
    getMyEntitlement: () => SubscriptionService.getMyEntitlement(),
    currentUserName: () => AuthService.currentUserName,
    currentUserEmail: () => AuthService.currentUserEmail,
    requestNotificationPermission: () => NotificationService.requestPermission(),
    onNetworkBack: (listener) => ServerCatalogService.onNetworkBack(listener),
    connectOnStart: () => VpnSettingsStore.instance.takeConnectOnStart(),
  };
}

export interface ConnectScreenProps {
  services?: Partial<ConnectServices>;
}

export function ConnectScreen({ services: given }: ConnectScreenProps = {}): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const gate = useAuthGate();
  const { show } = useMessenger();
  const stillShown = useStillShown();
  const [services] = useState<ConnectServices>(() => ({ ...appServices(), ...given }));
  const strings = useRef(t);
  strings.current = t;
  const column = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuDrawn, setMenuDrawn] = useState(false);
  useEffect(() => {
    fetchAfterFirstScreen();
    void ConnectMenu.preload();
  }, []);

  // Made in the effect, so that a screen mounted twice (strict mode) runs its start-up once per
  // mount and each mount's clean-up releases exactly what that mount made.
  const [controller, setController] = useState<ConnectController | null>(null);
  useEffect(() => {
    const made = new ConnectController({
      ...services,
      showMessage: (text, options) =>
        show(text, {
          background: connectTheme.messageBackground,
          floating: true,
          group: options?.latest ? 'vpnProgress' : undefined,
        }),
      strings: () => strings.current,
      stillShown,
      mark: (name) => performance.mark(name),
    });
    setController(made);
    made.open();
    return () => made.close();
  }, [services, show, stillShown]);

  // Each tunnel that comes up becomes the sheet's newest recent server.
  useEffect(() => followConnectedServers(services.vpn, ServerFavouritesStore.instance), [services]);

  // Field by field, so that the tap, the running time and the tunnel redraw only the panel below.
  const selectedServer = useControllerField(controller, 'selectedServer');
  const servers = useControllerField(controller, 'servers');
  const serverSheetOpen = useControllerField(controller, 'serverSheetOpen');
  const catalogSource = useControllerField(controller, 'catalogSource');
  const catalogError = useControllerField(controller, 'catalogError');
  const catalogLoaded = useControllerField(controller, 'catalogLoaded');
  const catalogLoading = useControllerField(controller, 'catalogLoading');
  const userName = useControllerField(controller, 'userName');
  const userEmail = useControllerField(controller, 'userEmail');
  const planLabel = useControllerField(controller, 'planLabel');

  const onEntry = useCallback(
    (entry: MenuEntry) => {
      setMenuOpen(false);
      if (controller === null) return;
      switch (entry) {
        case 'profile':
          void controller._openAndReload(() =>
            navigator.push('console', { initialSection: ConsoleSection.overview }),
          );
          break;
        case 'subscribe':
          void controller._openAndReload(() => navigator.push('subscribe'));
          break;
        case 'settings':
        case 'about':
        case 'help':
          // Each of these entries opens the screen of its own name.
          void navigator.push(entry);
          break;
        case 'share':
          void shareApp(
            {
              appName: fixedTexts.appName,
              shareUrl: AppInfoService.buildInfo().shareUrl,
              share: (content) => AppInfoService.share(content),
              showMessage: (text, tone) => show(text, { tone, floating: true }),
              stillShown,
            },
            () => strings.current,
          );
          break;
        case 'logout':
          // The gate ends the tunnel and shows the welcome screen alone.
          void gate.signOut();
          break;
        default:
          break;
      }
    },
    [controller, gate, navigator, show, stillShown],
  );

  // Stable handlers, so the memoised parts redraw only when what they show changes.
  const actions = useMemo(
    () => ({
      toggle: () => void controller?._toggleConnection(),
      openPicker: () => controller?._showServerPicker(),
      pick: (server: VpnServerModel) => controller?._pickServer(server),
      retryCatalog: () => void controller?.retryCatalog(),
      closePicker: () => controller?._closeServerPicker(),
      openMenu: () => {
        navigator.prefetch('subscribe', 'console', 'settings', 'about', 'help');
        setMenuDrawn(true);
        setMenuOpen(true);
      },
      closeMenu: () => setMenuOpen(false),
    }),
    [controller, navigator],
  );
  const columnElement = useCallback(() => column.current, []);

  return (
    <PhonePage>
      <Box
        ref={column}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <ConnectHeader onOpenMenu={actions.openMenu} />
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2.5,
            pb: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 2.25,
          }}
        >
          <TunnelPanel
            service={services.vpn}
            controller={controller}
            selectedServer={selectedServer}
            onToggle={actions.toggle}
            onOpenPicker={actions.openPicker}
            onRetryCatalog={actions.retryCatalog}
          />
          <FeatureRow />
        </Box>
        {menuDrawn && (
          <ConnectMenu.View
            open={menuOpen}
            onClose={actions.closeMenu}
            userName={userName}
            userEmail={userEmail}
            planLabel={planLabelText(t, planLabel)}
            onEntry={onEntry}
            container={columnElement}
          />
        )}
        <ServerSheet.View
          open={serverSheetOpen}
          servers={servers}
          selectedName={selectedServer?.displayName ?? ''}
          onPick={actions.pick}
          onClose={actions.closePicker}
          catalogSource={catalogSource}
          catalogError={catalogError}
          catalogLoaded={catalogLoaded}
          catalogLoading={catalogLoading}
          onRefresh={actions.retryCatalog}
          container={columnElement}
        />
      </Box>
    </PhonePage>
  );
}
