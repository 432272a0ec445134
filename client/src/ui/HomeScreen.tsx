import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/AppController';
import { createAppController } from '../app/createAppController';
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
import { SettingsScreen } from './SettingsScreen';
import { useAppSnapshot } from './useAppSnapshot';

export interface HomeScreenProps {
  /** Builds the one controller; the app's real one by default. */
  createController?: () => AppController;
}

/**
 * The base screen. It owns the controller: created when first shown (in an effect, so a
 * StrictMode double mount disposes the first one cleanly) and disposed when it goes away.
 */
export function HomeScreen({ createController = createAppController }: HomeScreenProps) {
  const [controller, setController] = useState<AppController | undefined>(undefined);
  const snacks = useSnackQueue();
  const { replace } = snacks;

  useEffect(() => {
    let displayed = true;
    const created = createController();
    const stopLifecycle = created.lifecycle.onResumed(() => created.onResumed());
    created.messageHandler = (notice, isError) => {
      if (displayed) replace(notice, isError);
    };
    created.load().catch(logFailure('Loading'));
    setController(created);
    return () => {
      displayed = false;
      stopLifecycle();
      created.messageHandler = undefined;
      created.dispose();
    };
  }, [createController, replace]);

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
        <DocumentsContext value={controller.documents}>
          <HomePage controller={controller} snacks={snacks} />
        </DocumentsContext>
      )}
    </Box>
  );
}

interface HomePageProps {
  controller: AppController;
  snacks: SnackQueue;
}

/**
 * Re-renders on every controller change; the pieces below read the controller during that
 * render.
 */
function HomePage({ controller, snacks }: HomePageProps) {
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
    controller
      .shareId({ title: strings.lookup('appTitle'), text: strings.lookup('shareText') })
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
          <HomeAppBar
            controller={controller}
            strings={strings}
            onOpenSettings={() => setSettingsOpen(true)}
          />
          <HomeContent
            controller={controller}
            strings={strings}
            dialInput={dialInput}
            onDialInput={setDialInput}
            onOpenProfile={() => setProfileOpen(true)}
            onCopied={onCopied}
            onOpenShare={() => setShareOpen(true)}
          />
        </>
      )}
      <ProfileEditor
        controller={controller}
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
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
      />
      <HomeSnackbar snacks={snacks} strings={strings} inCall={inCall} />
    </>
  );
}
