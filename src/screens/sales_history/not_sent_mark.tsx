import { Pill } from './pill';

/** The small mark on a bill the server has not accepted yet (its push or its cancellation waits). */
export function NotSentMark() {
  return (
    <Pill testId="not-sent" colour="#B26A00" background="transparent" outlined>
      not sent
    </Pill>
  );
}
