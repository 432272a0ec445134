/*
 * Draws the avatars as a wrapping row of radio buttons and reports a choice, by click or key,
 * through onSelect. The parent holds the choice: the checked tile and the tab stop move only when
 * a new selectedId comes back. A map from avatar id to button lets the key handler focus a tile
 * other than the one that got the key.
 */
import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { AppStrings } from '../l10n/AppStrings';
import type { AvatarOption } from '../theme/avatars';
import { AvatarView } from '../theme/AvatarView';
import { cssColor } from '../theme/colors';
import { AppTooltip, focusRing } from './controls';

interface AvatarPickerProps {
  avatars: readonly AvatarOption[];
  selectedId: string;
  onSelect: (id: string) => void;
  disabled: boolean;
  strings: AppStrings;
  labelledBy: string;
}

const STEP: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * The avatar grid as one radio group: a single tab stop (the chosen tile), arrow keys move
 * the choice and the focus, Home and End go to the ends. The chosen tile is filled and
 * ringed inside; the keyboard focus is a ring outside, so the two never look alike.
 */
export function AvatarPicker({
  avatars,
  selectedId,
  onSelect,
  disabled,
  strings,
  labelledBy,
}: AvatarPickerProps) {
  const theme = useTheme();
  const tiles = useRef(new Map<string, HTMLButtonElement>());
  const selectedIndex = avatars.findIndex((avatar) => avatar.id === selectedId);
  // An unknown selectedId gives index -1; the first tile then takes the tab stop, so the group
  // stays reachable by keyboard though no tile is checked.
  const tabStop = Math.max(0, selectedIndex);

  const onKeyDown = (event: KeyboardEvent, index: number): void => {
    const last = avatars.length - 1;
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else if (STEP[event.key] !== undefined) {
      // Adding the length keeps the left side of % from going negative. With 5 avatars, ArrowLeft
      // on index 0 gives (0 - 1 + 5) % 5 = 4, and ArrowRight on index 4 gives (4 + 1 + 5) % 5 = 0.
      next = (index + (STEP[event.key] ?? 0) + avatars.length) % avatars.length;
    } else return;
    // Reached only for handled keys, so Tab keeps its default while arrows, Home and End do not
    // scroll the page.
    event.preventDefault();
    const target = avatars[next];
    if (!target) return;
    onSelect(target.id);
    // A tile with tabIndex -1 still accepts focus from code, so this need not wait for the new
    // selectedId.
    tiles.current.get(target.id)?.focus();
  };

  const chosenFill = cssColor(theme.scheme.primaryContainer);
  const chosenRing = `inset 0 0 0 2px ${cssColor(theme.scheme.primary)}`;
  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelledBy}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
    >
      {avatars.map((avatar, index) => {
        const selected = avatar.id === selectedId;
        const label = strings.avatarLabel(avatar.id);
        return (
          <AppTooltip key={avatar.id} title={label}>
            <span>
              <IconButton
                ref={(el: HTMLButtonElement | null) => {
                  // React passes null when a tile goes away, so the map does not keep removed
                  // buttons.
                  if (el) tiles.current.set(avatar.id, el);
                  else tiles.current.delete(avatar.id);
                }}
                role="radio"
                aria-checked={selected}
                aria-label={label}
                tabIndex={index === tabStop ? 0 : -1}
                disabled={disabled}
                onClick={() => onSelect(avatar.id)}
                onKeyDown={(event) => onKeyDown(event, index)}
                sx={[
                  {
                    p: '4px',
                    bgcolor: selected ? chosenFill : 'transparent',
                    boxShadow: selected ? chosenRing : 'none',
                    '&:hover': { bgcolor: selected ? chosenFill : undefined },
                    '&.Mui-disabled': { opacity: 0.6 },
                  },
                  focusRing,
                ]}
              >
                <AvatarView avatar={avatar} size={42} />
              </IconButton>
            </span>
          </AppTooltip>
        );
      })}
    </Box>
  );
}
