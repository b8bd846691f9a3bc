import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function DayClosingScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="Day Closing" />;
}
