// The dashboard and the day closing read the same day's takings; these cases hold both to one behaviour.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedContext } from '../app/screen_context.testing';
import type { DateTime } from '../core/datetime';
import { AppDatabase } from '../services/database';
import { seedBills } from '../services/database.testing';
import { DashboardScreenController } from './dashboard/dashboard_controller';
import { DayClosingScreenController } from './day_closing/day_closing_controller';
import { busyDay, busyDayEvening, installClockedPlatform } from './shared/busy_day.testing';

/**
 * The platform's clock reads this variable at each call, through the function passed to
 * installClockedPlatform.
 */
let clock: DateTime;

beforeEach(() => {
  clock = busyDayEvening;
  installClockedPlatform(() => clock);
});

afterEach(async () => {
  await AppDatabase.closeDatabase();
});

describe('reading today\'s sales', () => {
  // Installs a second platform over the one from beforeEach, on a data folder where a plain file
  // stands in the place of the `databases` folder, so the store can't be opened. Gives the folder
  // back for mend().
  function brokenDatabase(): string {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-broken-'));
    writeFileSync(join(dataDir, 'databases'), 'not a folder');
    installClockedPlatform(() => clock, { dataDir });
    return dataDir;
  }

  /** Turns the broken data folder into a working one, as when the storage comes back. */
  function mend(dataDir: string): void {
    rmSync(join(dataDir, 'databases'));
  }

  // Each row brings its own way to create and to load a controller, so one test body holds both
  // screens to the same outcome.
  it.each([
    ['the dashboard', () => new DashboardScreenController(new ScriptedContext()), (c: DashboardScreenController) => c.loadDashboard()],
    ['the day closing', () => new DayClosingScreenController(new ScriptedContext()), (c: DayClosingScreenController) => c.loadSales()],
  ] as const)('%s reports a failed read and loads on retry', async (_, create, load) => {
    const dataDir = brokenDatabase();
    // The intersection type lets one variable serve both rows; instanceof then picks out the
    // dashboard for the checks on `hourly`.
    const controller = create() as DashboardScreenController & DayClosingScreenController;
    await load(controller);
    expect(controller.loadFailed).toBe(true);
    // A failed read leaves `loading` true, so a view has to look at `loadFailed` as well to tell a
    // failure from a wait.
    expect(controller.loading).toBe(true);
    if (controller instanceof DashboardScreenController) expect(controller.hourly.state).toBe('failed');

    mend(dataDir);
    // Seeding has to come after mend(), since it needs a store that opens.
    await seedBills(busyDay);
    await load(controller);
    expect(controller.loadFailed).toBe(false);
    expect(controller.loading).toBe(false);
    if (controller instanceof DashboardScreenController) expect(controller.hourly.state).toBe('loaded');
  });

  it('the dashboard shows whole rupees of today\'s completed bills', async () => {
    await seedBills(busyDay);
    const controller = new DashboardScreenController(new ScriptedContext());
    await controller.loadDashboard();
    // 120 + 80.4 + 34 = 234.4 over three bills; the cancelled 500 and 60 and both bills of 13
    // March stay out.
    expect(controller).toMatchObject({ todayTotal: 234.4, todayBills: 3, cashTotal: 120, upiTotal: 80.4, cardTotal: 34, loading: false });
    if (controller.hourly.state !== 'loaded') throw new Error(`sales by hour ${controller.hourly.state}`);
    expect(controller.hourly.hours.filter((h) => h.bills > 0)).toEqual([
      { hour: 9, total: 120, bills: 1 },
      { hour: 12, total: 80.4, bills: 1 },
      { hour: 13, total: 34, bills: 1 },
    ]);
  });

  it('drops figures that arrive after the screen was closed', async () => {
    await seedBills(busyDay);
    const dashboard = new DashboardScreenController(new ScriptedContext());
    const closing = new DayClosingScreenController(new ScriptedContext());
    // Started but not awaited, so that both dispose() calls below run while the reads are under
    // way.
    const loads = [dashboard.loadDashboard(), closing.loadSales()];
    dashboard.dispose();
    closing.dispose();
    await Promise.all(loads);
    // The controllers keep their starting values: the late figures are dropped, and `loading`
    // isn't cleared either.
    expect(dashboard.loading).toBe(true);
    expect(dashboard.todayTotal).toBe(0);
    expect(closing.summary).toBeNull();
  });
});
