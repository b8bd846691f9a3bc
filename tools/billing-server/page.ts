/*
 * Builds the admin page as one HTML string without any script: a table row for each bill in the
 * order given, and plain forms that post to /admin/bills and /admin/cancel. Texts from a bill go
 * through escapeHtml before they enter the markup. The field names in the forms, such as item_name
 * and sync_id, are the keys the admin handlers read, so both sides must change together.
 */
import type { ServerBill } from './store';

/**
 * Writes numeric references, so < becomes &#60;. Both quote marks are covered because sync_id also
 * lands inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Rounds for display only: 89.5 shows as ₹90 and the bill keeps its total.
 */
function rupees(amount: number): string {
  return `₹${Math.round(amount)}`;
}

/** The plain page at /: the server's bills, newest change last, with forms to add and cancel bills. */
export function billsPage(bills: ServerBill[], numbering: string): string {
  const rows = bills
    .map((bill) => {
      // The names are escaped before the join, so the <br> tags stay markup.
      const lines = bill.items.map((line) => `${escapeHtml(line.item_name)} x ${line.quantity}`).join('<br>');
      // A cancelled bill gets no button. The others carry their sync_id in a hidden field of their
      // own form.
      const cancel =
        bill.status === 'CANCELLED'
          ? ''
          : `<form method="post" action="/admin/cancel"><input type="hidden" name="sync_id" value="${escapeHtml(bill.sync_id)}">` +
            `<button type="submit">CANCEL</button></form>`;
      return (
        `<tr><td>${escapeHtml(String(bill.bill_number))}</td><td>${escapeHtml(bill.date_time)}</td>` +
        `<td>${escapeHtml(bill.order_type)}${bill.table_number === null ? '' : ` ${bill.table_number}`}</td>` +
        `<td>${escapeHtml(bill.payment_method)}</td><td>${rupees(bill.total)}</td><td>${escapeHtml(bill.status)}</td>` +
        `<td>${lines}</td><td>${escapeHtml(bill.origin)}</td><td><code>${escapeHtml(bill.sync_id)}</code></td>` +
        `<td>${escapeHtml(bill.updated_at)}</td><td>${cancel}</td></tr>`
      );
    })
    .join('\n');
  // The forms name no enctype, so browsers send them URL-encoded, the type readAdminInput
  // recognises as a form.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Billing server</title>
<style>body{font-family:sans-serif;margin:24px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;vertical-align:top}
form.add{margin:16px 0}form.add input,form.add select{margin-right:8px}</style></head>
<body><h1>BILLING SERVER</h1>
<p>${bills.length} bill(s). Pushed bills are numbered: ${escapeHtml(numbering)}.</p>
<form class="add" method="post" action="/admin/bills">
<input name="item_name" placeholder="Dish" required>
<input name="price" type="number" step="0.01" min="0" placeholder="Price" required>
<input name="quantity" type="number" min="1" value="1" required>
<select name="payment_method"><option>CASH</option><option>UPI</option><option>CARD</option></select>
<select name="order_type"><option>TAKEAWAY</option><option>DINE-IN</option></select>
<input name="table_number" type="number" min="1" max="10" placeholder="Table">
<button type="submit">ADD BILL</button></form>
<table><thead><tr><th>No.</th><th>Date-time</th><th>Order</th><th>Payment</th><th>Total</th><th>Status</th><th>Lines</th>
<th>Made on</th><th>Sync id</th><th>Updated</th><th></th></tr></thead>
<tbody>
${rows}
</tbody></table></body></html>
`;
}
