import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screens';

export default function ReceiptPreviewScreenView({ context }: ScreenViewProps) {
  return <ScreenScaffold context={context} title="Receipt Preview" />;
}
