import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function SettingsScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="SETTINGS" />;
}
