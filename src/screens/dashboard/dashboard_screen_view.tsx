import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function DashboardScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="Sales Dashboard" />;
}
