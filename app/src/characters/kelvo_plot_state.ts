// The plot list of one character: the character's own story first, then its plots as the server
// lists them. The list last received is cached per character (shared by every account on the
// phone); the choice is stored per character and per account, and closing the sheet after a choice
// hands the chosen id to the opener, which re-reads the conversation.
import { characterRoutes, type PlotEntry } from '@kelvo/contract';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';

export type { PlotEntry };

/** How the sheet that shows the state is closed; `result` undefined means "no choice". */
export interface PlotSheet {
  close(result?: number): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The character's own story, made from its record in the character box. */
export function defaultPlotEntry(aiFriendConfigId: number): PlotEntry {
  const record = kelvo_gril.shared.box.get<Record<string, unknown>>(kelvo_keys.gril(aiFriendConfigId)) ?? {};
  return {
    id: 0,
    name: text(record.nickName),
    introduction: text(record.introduction),
    coverUrl: text(record.header),
    sCoverUrl: text(record.sHeader),
  };
}

/** The stored choice of an account for a character (0: the character's own story, or none made). */
export function storedPlotId(aiFriendConfigId: number, userId: number): number {
  const id = kelvo_gril.shared.box.get(kelvo_keys.poltId(aiFriendConfigId, userId));
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
}

function isPlotEntry(v: unknown): v is PlotEntry {
  return v !== null && typeof v === 'object' && typeof (v as PlotEntry).id === 'number';
}

/**
 * The number of the newest list request per character whose answer reached the cache: an older
 * request answered late must not put its list over a newer one.
 */
const cachedFrom = new Map<number, number>();
let requestCount = 0;

export class kelvo_plot_state {
  selectedPlotId: number;
  plots: PlotEntry[];
  /** Settles when the list request has been answered (or has failed) and its answer is applied. */
  readonly loaded: Promise<void>;
  /** The account the sheet was opened for: a choice is stored for it. */
  private readonly userId: number;
  private open = true;
  private overlayUp = false;

  constructor(
    readonly aiFriendConfigId: number,
    private readonly sheet: PlotSheet,
  ) {
    this.userId = kelvo_user.shared.id;
    this.selectedPlotId = storedPlotId(aiFriendConfigId, this.userId);
    const cached = kelvo_gril.shared.box.get<unknown>(kelvo_keys.polts(aiFriendConfigId));
    this.plots = Array.isArray(cached) ? cached.filter(isPlotEntry) : [];
    makeObservable<kelvo_plot_state, 'apply'>(this, {
      selectedPlotId: observable,
      plots: observableRef,
      choose: action,
      apply: action,
    });
    if (!Array.isArray(cached)) {
      showOverlay();
      this.overlayUp = true;
    }
    this.loaded = this.load();
  }

  /** Whether the sheet is still shown. */
  get isOpen(): boolean {
    return this.open;
  }

  /** A tap on a plot card: stored for this account, and the sheet closes with the plot's id. */
  choose(entry: PlotEntry): void {
    if (!this.open) return;
    this.selectedPlotId = entry.id;
    kelvo_gril.shared.box.put(kelvo_keys.poltId(this.aiFriendConfigId, this.userId), entry.id);
    kelvo_gril.shared.box.put(kelvo_keys.poltMap(this.aiFriendConfigId, this.userId), entry);
    this.finish();
    this.sheet.close(entry.id);
  }

  /** The transparent band above the panel: closes without a choice. */
  closeWithoutChoice(): void {
    if (!this.open) return;
    this.finish();
    this.sheet.close();
  }

  /** The sheet went some other way (back, a swipe down): the state stops showing answers. */
  dispose(): void {
    this.finish();
  }

  private finish(): void {
    this.open = false;
    this.hideOverlay();
  }

  private hideOverlay(): void {
    if (!this.overlayUp) return;
    this.overlayUp = false;
    dismissOverlay();
  }

  private async load(): Promise<void> {
    const request = ++requestCount;
    const configId = this.aiFriendConfigId;
    try {
      const answer: unknown = await kelvo_dio.shared.post(characterRoutes.scenes, { aiFriendConfigId: configId });
      // A failure (an empty map) or an answer of another shape leaves the list as it is.
      if (!Array.isArray(answer)) return;
      const list = [defaultPlotEntry(configId), ...answer.filter(isPlotEntry)];
      if ((cachedFrom.get(configId) ?? 0) < request) {
        cachedFrom.set(configId, request);
        kelvo_gril.shared.box.put(kelvo_keys.polts(configId), list);
      }
      if (this.open) this.apply(list);
    } catch (e) {
      // Not an envelope at all: a fault of the server; the list stays as it is.
      log(`plot list of ${configId}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.hideOverlay();
    }
  }

  private apply(list: PlotEntry[]): void {
    this.plots = list;
  }
}
