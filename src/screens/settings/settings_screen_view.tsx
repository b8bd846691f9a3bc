/*
 * Draws the settings page as a column of cards: three that can be tapped and one that only
 * informs. Taps go straight to the controller, which does the work and holds the busy flag; the
 * view keeps no state of its own. While busy is set, a progress bar shows and the backup and
 * restore cards are disabled, but the printer card stays usable.
 */
import BackupIcon from '@mui/icons-material/Backup';
import InfoIcon from '@mui/icons-material/Info';
import PrintIcon from '@mui/icons-material/Print';
import RestoreIcon from '@mui/icons-material/Restore';
import { Box, Card, CardActionArea, CardContent, LinearProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { brandColor } from '../../app/theme';
import { useScreenController } from '../../app/use_controller';
import { infoCardSubtitle, infoCardTitle, settingsTitle, SettingsScreenController } from './settings_controller';

/**
 * Shared by the tappable cards and the info card so that they look alike. The title keeps its
 * white space as written, because infoCardTitle ends in blanks that HTML would otherwise collapse;
 * for the same reason a long title does not wrap.
 */
function CardBody({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ color: brandColor, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" component="div" sx={{ fontWeight: 600, whiteSpace: 'pre' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </CardContent>
  );
}

/** A tappable card; a disabled one ignores taps. */
function ActionCard({
  testId,
  icon,
  title,
  subtitle,
  disabled = false,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Left out for the printer card, which therefore stays tappable during a backup or restore.
   */
  disabled?: boolean;
  /**
   * Returns nothing, so callers put void before an async controller call; its outcome reaches the
   * user through the controller's own dialogs and messages.
   */
  onTap: () => void;
}) {
  return (
    <Card variant="outlined" data-testid={testId}>
      <CardActionArea disabled={disabled} onClick={onTap}>
        <CardBody icon={icon} title={title} subtitle={subtitle} />
      </CardActionArea>
    </Card>
  );
}

export default function SettingsScreenView({ context }: ScreenViewProps<'SettingsScreen'>) {
  // Given as a function, so that making the controller is left to the hook instead of happening in
  // the body of each render.
  const controller = useScreenController(() => new SettingsScreenController(context));
  // Read once per render, so the bar, the aria-busy mark and both disabled cards agree within a
  // frame.
  const busy = controller.busy;
  return (
    <ScreenScaffold context={context} title={settingsTitle}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        {busy && <LinearProgress aria-label="Working" sx={{ height: 3 }} />}
        <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }} aria-busy={busy}>
          <ActionCard
            testId="settings-printer"
            icon={<PrintIcon />}
            title="Printer Settings"
            subtitle="Configure thermal printer"
            onTap={() => controller.openPrinterSettings()}
          />
          <ActionCard
            testId="settings-backup"
            icon={<BackupIcon />}
            title="Backup Data"
            subtitle="Save restaurant billing database"
            disabled={busy}
            onTap={() => void controller.backup()}
          />
          <ActionCard
            testId="settings-restore"
            icon={<RestoreIcon />}
            title="Restore Backup"
            subtitle="Restore previous billing data"
            disabled={busy}
            onTap={() => void controller.restore()}
          />
          <Card variant="outlined" data-testid="settings-info">
            <CardBody icon={<InfoIcon />} title={infoCardTitle} subtitle={infoCardSubtitle} />
          </Card>
        </Stack>
      </Box>
    </ScreenScaffold>
  );
}
