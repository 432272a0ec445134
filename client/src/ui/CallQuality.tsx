/*
 * Samples a connected call's statistics and draws the result as two level bars and a connection
 * grade with its figures. useCallReading owns a CallMeter, turns it on and off with `active` and
 * the page's visibility, and returns its latest snapshot. CallQuality takes such a reading as a
 * prop and does no sampling itself, so it can be drawn from a plain object. An undefined reading
 * is valid in both: it means that nothing has been measured yet.
 */
import { useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SignalCellularAlt1BarRounded from '@mui/icons-material/SignalCellularAlt1BarRounded';
import SignalCellularAlt2BarRounded from '@mui/icons-material/SignalCellularAlt2BarRounded';
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded';
import { CallMeter, type StatisticsSource } from '../app/callMeter';
import { useStrings } from '../app/strings';
import { meterFraction, type CallReading, type QualityGrade } from '../call/quality';
import { cssColor } from '../theme/colors';
import { DETAILS_GRID_SX, focusRing } from './controls';

/** Touch targets of the call screen's small controls. */
const TARGET_PX = 48;
/**
 * Fixed, so both bars are equally long whatever their labels say in a language.
 */
const METER_WIDTH_PX = 112;

/**
 * `satisfies` makes a grade without a text a compile error, while `as const` keeps the exact key
 * names for the lookup.
 */
const GRADE_KEYS = {
  good: 'qualityGood',
  fair: 'qualityFair',
  poor: 'qualityPoor',
} as const satisfies Record<QualityGrade, string>;

/**
 * The number of bars falls with the grade, so the sign does not rely on colour alone.
 */
const GRADE_ICONS = {
  good: SignalCellularAltRounded,
  fair: SignalCellularAlt2BarRounded,
  poor: SignalCellularAlt1BarRounded,
} as const;

/**
 * Only an explicit 'hidden' counts as not visible; without a document the answer is true.
 */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The latest reading of the connected call. The meter samples only while the caller is
 * mounted, `active` and the page visible: a hidden page or a screen not on display costs no
 * statistics queries.
 */
export function useCallReading(source: StatisticsSource, active: boolean): CallReading | undefined {
  // A meter belongs to one source. When the source changes, a new meter is built and the effect
  // below disposes of the old one.
  const meter = useMemo(() => new CallMeter(source), [source]);
  // React runs cleanups in the order the effects are declared, so on unmount dispose() comes
  // before the stop() of the next effect; CallMeter has to accept that order.
  useEffect(() => () => meter.dispose(), [meter]);
  useEffect(() => {
    // Nothing to undo here: when `active` turns false, the cleanup of the previous run has already
    // stopped the meter.
    if (!active) return undefined;
    const follow = (): void => (pageVisible() ? meter.start() : meter.stop());
    // The event reports only changes, so the present state has to be applied once by hand.
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => {
      // The listener goes first, so that no later visibility change can start the meter again
      // after it is stopped.
      document.removeEventListener('visibilitychange', follow);
      meter.stop();
    };
  }, [meter, active]);
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must return the same value until a new reading arrives, or React would keep
  // rendering again.
  return useSyncExternalStore(meter.subscribe, meter.getSnapshot);
}

/**
 * The visible label is hidden from screen readers because the bar carries the same text as its
 * name; otherwise it would be read twice. A level of 0.1 gives a fraction near 0.667 and so 67
 * percent.
 */
function LevelMeter({ label, level, testId }: { label: string; level: number; testId: string }) {
  const percent = Math.round(meterFraction(level) * 100);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
      <Typography variant="labelMedium" color="text.secondary" aria-hidden>
        {label}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={label}
        data-testid={testId}
        data-level={percent}
        sx={{
          width: METER_WIDTH_PX,
          height: 6,
          borderRadius: 3,
          // The bar follows the voice at once; an easing would smear quick syllables.
          '& .MuiLinearProgress-bar': { transition: 'none' },
        }}
      />
    </Box>
  );
}

/**
 * Only undefined becomes a dash; a measured zero is still shown, as "0 ms" or "0.0 %".
 */
const figure = (value: number | undefined, digits: number, unit: string): string =>
  value === undefined ? '—' : `${value.toFixed(digits)} ${unit}`;

export interface CallQualityProps {
  reading: CallReading | undefined;
}

/**
 * The connected call's level meters (the peer's voice, the own microphone) and its quality
 * sign, whose figures open on tap.
 */
export function CallQuality({ reading }: CallQualityProps) {
  const strings = useStrings();
  const theme = useTheme();
  // Kept here and not in the details, so if the grade goes missing for a while, the list comes
  // back as the user left it.
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const grade = reading?.grade;
  // An undefined grade also ends at primary, which is harmless because no sign is drawn then.
  const gradeColor =
    grade === 'poor'
      ? theme.scheme.error
      : grade === 'fair'
        ? theme.scheme.tertiary
        : theme.scheme.primary;
  const Icon = grade === undefined ? undefined : GRADE_ICONS[grade];

  // The meters are drawn even without a reading, at level 0, so they hold their place before the
  // first sample. The sign needs a grade. The details are computed from the current reading on
  // each render, so an open list follows new samples. The box around each term and value has
  // display: contents, which makes the two direct cells of the grid.
  return (
    <Box
      sx={{ mt: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      data-testid="call-quality"
    >
      <Box sx={{ display: 'flex', gap: '24px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <LevelMeter
          label={strings.lookup('levelPeer')}
          level={reading?.peerLevel ?? 0}
          testId="level-peer"
        />
        <LevelMeter
          label={strings.lookup('levelMic')}
          level={reading?.micLevel ?? 0}
          testId="level-mic"
        />
      </Box>
      {grade !== undefined && Icon !== undefined && (
        <>
          <Button
            size="small"
            onClick={() => setOpen(!open)}
            aria-expanded={open}
            aria-controls={detailsId}
            data-grade={grade}
            data-testid="call-quality-sign"
            startIcon={<Icon sx={{ color: cssColor(gradeColor) }} />}
            sx={[
              {
                mt: '8px',
                minHeight: TARGET_PX,
                minWidth: TARGET_PX,
                px: '12px',
                color: cssColor(theme.scheme.onSurface),
                textTransform: 'none',
              },
              focusRing,
            ]}
          >
            {strings.lookup(GRADE_KEYS[grade])}
          </Button>
          {open && (
            <Box
              id={detailsId}
              component="dl"
              aria-label={strings.lookup('qualityDetails')}
              sx={{
                ...DETAILS_GRID_SX,
                '& dt': { textAlign: 'end', color: 'text.secondary' },
                '& dd': { m: 0, textAlign: 'start', fontVariantNumeric: 'tabular-nums' },
              }}
            >
              {(
                [
                  ['qualityRtt', figure(reading?.rttMs, 0, 'ms')],
                  ['qualityLoss', figure(reading?.lossPercent, 1, '%')],
                  ['qualityJitter', figure(reading?.jitterMs, 0, 'ms')],
                  // Only where the browser tells what it concealed.
                  ...(reading?.concealedPercent === undefined
                    ? []
                    : [['qualityConcealed', figure(reading.concealedPercent, 1, '%')] as const]),
                ] as const
              ).map(([key, value]) => (
                <Box key={key} sx={{ display: 'contents' }}>
                  <Typography variant="bodySmall" component="dt">
                    {strings.lookup(key)}
                  </Typography>
                  <Typography variant="bodySmall" component="dd">
                    {value}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
