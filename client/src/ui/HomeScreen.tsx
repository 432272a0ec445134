import { Suspense, startTransition, useCallback, useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/AppController';
import { unseenMissedCount } from '../app/recentCalls';
import { useStrings } from '../app/strings';
import { DocumentsContext } from '../theme/AvatarView';
import { cssColor } from '../theme/colors';
import { CallAnnouncer } from './CallAnnouncer';
import { ScreenEpochContext } from './controls';
import { HomeAppBar } from './home/HomeAppBar';
import { HomeBackground } from './home/HomeBackground';
import { HomeContent, SAFE_AREA_LAYER_SX } from './home/HomeContent';
import { useDialLink } from './home/useDialLink';
import { logFailure } from './home/logFailure';
import { useSnackQueue, type SnackQueue } from './home/useSnackQueue';
import {
  DeferredCallScreen,
  DeferredHomeSnackbar,
  DeferredProfileEditor,
  DeferredSettingsScreen,
  DeferredShareIdDialog,
  preloadScreens,
} from './deferred';
import { useBackAction } from './navigation';
import { ScreenServicesProvider, type ScreenServices } from './services';
import { useFocusReturn, useScreenEpoch, type TopScreen } from './screenChange';
import { useAppSnapshot } from './useAppSnapshot';
import { useContactName } from './contacts/useContacts';

/** The element of index.html drawn before the app starts. */
const LAUNCH_SCREEN_ID = 'launch';

export interface HomeScreenProps {
  services: ScreenServices;
}

/**
 * The base screen. It owns the controller: created when first shown (in an effect, so a
 * StrictMode double mount disposes the first one cleanly) and disposed when it goes away.
 */
export function HomeScreen({ services }: HomeScreenProps) {
  const { createController, lifecycle } = services;
  const [controller, setController] = useState<AppController | undefined>(undefined);
  // Grows when a page that was shut down comes back from the back/forward cache.
  const [run, setRun] = useState(0);
  const snacks = useSnackQueue();
  const { replace } = snacks;

  useEffect(() => {
    let displayed = true;
    const created = createController();
    const stopResumed = lifecycle.onResumed(() => {
      if (created.disposed) setRun((n) => n + 1);
      else created.onResumed();
    });
    // Closing or reloading the page is the app shutting down: disposing now still sends the
    // hang-up of a running call, which the peer would otherwise only guess from ICE.
    const stopPageHide = lifecycle.onPageHide(() => created.dispose());
    created.messageHandler = (notice, isError) => {
      if (displayed) replace(notice, isError);
    };
    created.load().catch(logFailure('Loading'));
    // The first full render of the home page is long; as a transition it yields to the
    // connection's events, so the socket opens and registers while the page is being drawn.
    startTransition(() => setController(created));
    return () => {
      displayed = false;
      stopResumed();
      stopPageHide();
      created.messageHandler = undefined;
      created.dispose();
    };
  }, [createController, lifecycle, replace, run]);

  const theme = useTheme();
  // Until the page is drawn, the launch screen of the HTML shows through.
  useEffect(() => {
    if (controller) document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  }, [controller]);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: controller ? cssColor(theme.scheme.background) : 'transparent',
      }}
    >
      {controller && (
        <ScreenServicesProvider value={services}>
          <DocumentsContext value={services.documents}>
            <HomePage controller={controller} snacks={snacks} services={services} />
          </DocumentsContext>
        </ScreenServicesProvider>
      )}
    </Box>
  );
}

interface HomePageProps {
  controller: AppController;
  snacks: SnackQueue;
  services: ScreenServices;
}

/** Re-renders on every controller change; the pieces below read its snapshot. */
function HomePage({ controller, snacks, services }: HomePageProps) {
  const { callInProgress: inCall, shareLink, call, recentCalls } = useAppSnapshot(controller);
  const strings = useStrings();
  const peerName = useContactName(controller.contacts, call.peerId);
  const onCopied = () => snacks.enqueue('toastCopied');
  const onCopyFailed = () => snacks.replace('copyFailed', true);
  const [profileOpen, setProfileOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dialInput, setDialInput] = useState('');
  const screensLoaded = useScreensPreloaded();
  const [shareOpen, setShareOpen] = useState(false);
  // Like the sheets, the share dialog steps aside for a call, and stays closed after it.
  if (inCall && shareOpen) setShareOpen(false);
  useDialLink(setDialInput);

  const screen: TopScreen = inCall
    ? 'call'
    : settingsOpen
      ? 'settings'
      : profileOpen
        ? 'profile'
        : shareOpen
          ? 'share'
          : 'home';
  const epoch = useScreenEpoch(screen);
  const { clear: clearSnacks } = snacks;
  // What the home page said (the copy toast, say) belongs to it, not to the screen that now
  // covers it. Coming back to the home page keeps what arrives with it ("Peer hung up").
  useEffect(() => {
    if (screen !== 'home') clearSnacks();
  }, [screen, clearSnacks]);
  useFocusReturn(inCall);

  // The same functions from one drawing to the next, so the closed sheets below are not drawn
  // again on every change of the controller (a call makes many).
  const { enqueue, replace } = snacks;
  const share = useCallback(() => {
    const texts = { title: strings.lookup('appTitle'), text: strings.lookup('shareText') };
    services.share
      .share({ ...texts, url: shareLink })
      .then((outcome) => {
        if (outcome === 'copied' && !controller.disposed) enqueue('toastLinkCopied');
      })
      .catch((err: unknown) => {
        logFailure('Sharing the ID')(err);
        if (!controller.disposed) replace('shareFailed', true);
      });
  }, [strings, services.share, shareLink, controller, enqueue, replace]);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  const closeShare = useCallback(() => setShareOpen(false), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);

  // During a call the back button stays on this page and does nothing.
  useBackAction(inCall, () => {});

  // Sheets and pages close themselves when a call begins; the call screen takes over.
  return (
    <ScreenEpochContext value={epoch}>
      {inCall ? (
        <Box sx={SAFE_AREA_LAYER_SX}>
          <Suspense fallback={null}>
            <DeferredCallScreen.Component
              controller={controller}
              audioOutputs={services.audioOutputs}
            />
          </Suspense>
        </Box>
      ) : (
        <>
          <HomeBackground controller={controller} />
          {/* First in reading and tab order; drawn above the content that scrolls under it. */}
          <HomeAppBar
            strings={strings}
            onOpenSettings={() => setSettingsOpen(true)}
            unseenMissed={unseenMissedCount(recentCalls)}
          />
          <HomeContent
            controller={controller}
            strings={strings}
            dialInput={dialInput}
            onDialInput={setDialInput}
            onOpenProfile={() => setProfileOpen(true)}
            onOpenSettings={() => setSettingsOpen(true)}
            onCopied={onCopied}
            onCopyFailed={onCopyFailed}
            onOpenShare={() => setShareOpen(true)}
          />
        </>
      )}
      {/* None is drawn while closed; their code comes when idle, or when first opened. */}
      <Suspense fallback={null}>
        {((screensLoaded && DeferredProfileEditor.ready()) || profileOpen) && (
          <DeferredProfileEditor.Component
            controller={controller}
            open={profileOpen}
            onClose={closeProfile}
            services={services.profileSheet}
          />
        )}
        {((screensLoaded && DeferredShareIdDialog.ready()) || shareOpen) && (
          <DeferredShareIdDialog.Component
            open={shareOpen}
            link={shareLink}
            strings={strings}
            onShare={share}
            onClose={closeShare}
          />
        )}
        {((screensLoaded && DeferredSettingsScreen.ready()) || settingsOpen) && (
          <DeferredSettingsScreen.Component
            controller={controller}
            open={settingsOpen}
            onClose={closeSettings}
            services={services.settingsPage}
          />
        )}
      </Suspense>
      {((screensLoaded && DeferredHomeSnackbar.ready()) || snacks.current) && (
        <Suspense fallback={null}>
          <DeferredHomeSnackbar.Component snacks={snacks} strings={strings} inCall={inCall} />
        </Suspense>
      )}
      <CallAnnouncer status={call.status} peerId={peerName ?? call.peerId} strings={strings} />
    </ScreenEpochContext>
  );
}

/** How long start-up may keep the browser busy before the other screens are fetched anyway. */
const PRELOAD_WAIT_MS = 2_000;

/**
 * True once the code of the other screens is here: the call screen's fetched as soon as the home
 * page is up, the rest when the browser is first idle.
 */
function useScreensPreloaded(): boolean {
  // Counts the preloads that ended, so the page looks again at which screens came.
  const [settled, ended] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    let live = true;
    // An incoming call shows its screen the moment it rings: that code comes first, at once.
    DeferredCallScreen.preload().catch(logFailure('Loading the call screen'));
    const load = () => {
      preloadScreens().then(
        () => live && ended(),
        (err: unknown) => {
          logFailure('Loading the screens')(err);
          if (!live) return;
          ended();
          // Those that failed (offline without the worker's copy) are fetched again once online.
          window.addEventListener('online', load, { once: true });
        },
      );
    };
    const stop = () => {
      live = false;
      window.removeEventListener('online', load);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(load, { timeout: PRELOAD_WAIT_MS });
      return () => {
        stop();
        cancelIdleCallback(handle);
      };
    }
    const timer = setTimeout(load, PRELOAD_WAIT_MS / 4);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return settled > 0;
}
