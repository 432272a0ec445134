import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/AppController';
import { useStrings } from '../app/strings';
import { DocumentsContext } from '../theme/AvatarView';
import { cssColor } from '../theme/colors';
import { CallScreen } from './CallScreen';
import { HomeAppBar } from './home/HomeAppBar';
import { HomeBackground } from './home/HomeBackground';
import { HomeContent, SAFE_AREA_LAYER_SX } from './home/HomeContent';
import { HomeSnackbar } from './home/HomeSnackbar';
import { ShareIdDialog } from './home/ShareIdDialog';
import { useDialLink } from './home/useDialLink';
import { logFailure } from './home/logFailure';
import { useSnackQueue, type SnackQueue } from './home/useSnackQueue';
import { useBackAction } from './navigation';
import { ProfileEditor } from './ProfileEditor';
import { ScreenServicesProvider, type ScreenServices } from './services';
import { SettingsScreen } from './SettingsScreen';
import { useAppSnapshot } from './useAppSnapshot';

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
    setController(created);
    return () => {
      displayed = false;
      stopResumed();
      stopPageHide();
      created.messageHandler = undefined;
      created.dispose();
    };
  }, [createController, lifecycle, replace, run]);

  const theme = useTheme();

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: cssColor(theme.scheme.background),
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
  const { callInProgress: inCall, shareLink } = useAppSnapshot(controller);
  const strings = useStrings();
  const onCopied = () => snacks.enqueue('toastCopied');
  const [profileOpen, setProfileOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dialInput, setDialInput] = useState('');
  const [shareOpen, setShareOpen] = useState(false);
  // Like the sheets, the share dialog steps aside for a call, and stays closed after it.
  if (inCall && shareOpen) setShareOpen(false);
  useDialLink(setDialInput);

  const share = () => {
    const texts = { title: strings.lookup('appTitle'), text: strings.lookup('shareText') };
    services.share
      .share({ ...texts, url: shareLink })
      .then((outcome) => {
        if (outcome === 'copied' && !controller.disposed) snacks.enqueue('toastLinkCopied');
      })
      .catch((err: unknown) => {
        logFailure('Sharing the ID')(err);
        if (!controller.disposed) snacks.replace('shareFailed', true);
      });
  };

  // During a call the back button stays on this page and does nothing.
  useBackAction(inCall, () => {});

  // Sheets and pages close themselves when a call begins; the call screen takes over.
  return (
    <>
      {inCall ? (
        <Box sx={SAFE_AREA_LAYER_SX}>
          <CallScreen controller={controller} />
        </Box>
      ) : (
        <>
          <HomeBackground controller={controller} />
          {/* First in reading and tab order; drawn above the content that scrolls under it. */}
          <HomeAppBar strings={strings} onOpenSettings={() => setSettingsOpen(true)} />
          <HomeContent
            controller={controller}
            strings={strings}
            dialInput={dialInput}
            onDialInput={setDialInput}
            onOpenProfile={() => setProfileOpen(true)}
            onOpenSettings={() => setSettingsOpen(true)}
            onCopied={onCopied}
            onOpenShare={() => setShareOpen(true)}
          />
        </>
      )}
      <ProfileEditor
        controller={controller}
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
        services={services.profileSheet}
      />
      <ShareIdDialog
        open={shareOpen}
        link={shareLink}
        strings={strings}
        onShare={share}
        onClose={() => setShareOpen(false)}
      />
      <SettingsScreen
        controller={controller}
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        services={services.settingsPage}
      />
      <HomeSnackbar snacks={snacks} strings={strings} inCall={inCall} />
    </>
  );
}
