import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function PrinterSettingsScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="PRINTER SETTINGS" />;
}
