import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function SalesHistoryScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="SALES HISTORY" />;
}
