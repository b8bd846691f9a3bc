import { Pill } from './pill';

/** The small mark on a bill the server has not accepted yet (its push or its cancellation waits). */
export function NotSentMark() {
  return (
    <Pill testId="not-sent" colour="#B26A00" background="transparent" outlined>
      not sent
    </Pill>
  );
}

export const refusedText = 'Refused by Windows';

/** The mark on a bill the server answered with a refusal: it will not arrive by waiting alone. */
export function RefusedMark() {
  return (
    <Pill testId="refused" colour="#C62828" background="transparent" outlined>
      {refusedText}
    </Pill>
  );
}
