import { ChangeNotifier } from '../../data/change_notifier';
import type { Schedule } from '../../data/transport';
import type { TextController } from '../text_controller';

/** One entry of the city list: an IANA zone and the Russian names shown for it. */
export interface TimezoneCity {
  readonly id: string;
  readonly label: string;
}

const city = (id: string, label: string): TimezoneCity => Object.freeze({ id, label });

/** Frequently used cities of Russia and neighbouring countries, in the order shown. */
export const timezoneCities: readonly TimezoneCity[] = Object.freeze([
  city('Europe/Kaliningrad', 'Калининград'),
  city('Europe/Moscow', 'Москва, Санкт-Петербург, Казань, Краснодар'),
  city('Europe/Volgograd', 'Волгоград'),
  city('Europe/Samara', 'Самара, Ижевск'),
  city('Europe/Saratov', 'Саратов'),
  city('Europe/Ulyanovsk', 'Ульяновск'),
  city('Europe/Astrakhan', 'Астрахань'),
  city('Asia/Yekaterinburg', 'Екатеринбург, Пермь, Уфа, Челябинск, Тюмень'),
  city('Asia/Omsk', 'Омск'),
  city('Asia/Novosibirsk', 'Новосибирск'),
  city('Asia/Barnaul', 'Барнаул'),
  city('Asia/Tomsk', 'Томск'),
  city('Asia/Novokuznetsk', 'Кемерово, Новокузнецк'),
  city('Asia/Krasnoyarsk', 'Красноярск'),
  city('Asia/Irkutsk', 'Иркутск'),
  city('Asia/Chita', 'Чита'),
  city('Asia/Yakutsk', 'Якутск'),
  city('Asia/Vladivostok', 'Владивосток, Хабаровск'),
  city('Asia/Magadan', 'Магадан'),
  city('Asia/Sakhalin', 'Южно-Сахалинск'),
  city('Asia/Kamchatka', 'Петропавловск-Камчатский'),
  city('Asia/Anadyr', 'Анадырь'),
  city('Europe/Minsk', 'Минск'),
  city('Europe/Chisinau', 'Кишинёв'),
  city('Asia/Almaty', 'Алматы, Астана'),
  city('Asia/Bishkek', 'Бишкек'),
  city('Asia/Tashkent', 'Ташкент'),
  city('Asia/Dushanbe', 'Душанбе'),
  city('Asia/Ashgabat', 'Ашхабад'),
  city('Asia/Baku', 'Баку'),
  city('Asia/Yerevan', 'Ереван'),
  city('Asia/Tbilisi', 'Тбилиси'),
  city('UTC', 'Всемирное время UTC'),
]);

/** The names of the first listed city with exactly this zone id; otherwise the id itself. */
export function timezoneCityLabel(id: string): string {
  return timezoneCities.find((entry) => entry.id === id)?.label ?? id;
}

function searchForm(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The cities whose names or zone id contain the search text, in list order; all for an empty search. */
export function citySearchMatches(search: string): TimezoneCity[] {
  const query = searchForm(search.trim());
  return timezoneCities.filter((entry) => searchForm(entry.label + ' ' + entry.id).includes(query));
}

/** Whether the platform's date formatting accepts `id` as a time zone. */
export function isValidTimezone(id: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: id });
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}

/** What the host sets on the time-zone choice. */
export interface TimezoneChoiceProps {
  /** Holds the chosen zone id; empty while none is chosen. */
  controller: TextController;
  savedTimezone: string | null;
  error: string | null;
  enabled: boolean;
  /** Called with the zone id after each change the user makes. */
  onChanged: (text: string) => void;
}

export type TimezoneFocusTarget = 'manual' | 'picker';

/** What the choice needs of its surroundings: injected so that tests drive each of them. */
export interface TimezoneChoiceServices {
  /** The device's zone, or null (`detectDeviceTimezone`). */
  detect: () => Promise<string | null>;
  schedule: Schedule;
  /** Runs `run` after the next frame. */
  afterFrame: (run: () => void) => void;
  focus: (target: TimezoneFocusTarget) => void;
  /** Shows the city dialog; answers the chosen city, or null when it was closed without one. */
  pickCity: () => Promise<TimezoneCity | null>;
}

const DETECT_LIMIT_MS = 2000;
const MAX_ZONE_LENGTH = 100;

/**
 * The logic of the time-zone choice. Late answers (device lookup, city dialog, a focus request)
 * are dropped through `generation`, never by cancelling them.
 */
export class TimezoneChoiceState extends ChangeNotifier {
  detecting = false;
  suggested = false;
  manual = false;
  tried = false;
  generation = 0;

  private _props: TimezoneChoiceProps;
  private readonly _services: TimezoneChoiceServices;
  private _mounted = false;
  private readonly _changed = (): void => {
    this.generation += 1;
    this.suggested = false;
    this.detecting = false;
    this.notifyListeners();
  };

  constructor(props: TimezoneChoiceProps, services: TimezoneChoiceServices) {
    super();
    this._props = props;
    this._services = services;
  }

  get props(): TimezoneChoiceProps {
    return this._props;
  }

  /** The zone id in the host's controller. */
  get zone(): string {
    return this._props.controller.text;
  }

  start(): void {
    this._mounted = true;
    this._props.controller.addListener(this._changed);
    if (this._props.enabled && this._props.savedTimezone === null && this.zone === '') void this.suggest();
  }

  update(next: TimezoneChoiceProps): void {
    const previous = this._props;
    this._props = next;
    if (!this._mounted) return;
    let rebuild = false;
    if (next.controller !== previous.controller) {
      previous.controller.removeListener(this._changed);
      next.controller.addListener(this._changed);
      this.generation += 1;
      rebuild = true;
    }
    if (next.savedTimezone !== previous.savedTimezone) {
      this.generation += 1;
      this.suggested = false;
      this.detecting = false;
      rebuild = true;
    }
    if (previous.enabled && !next.enabled) {
      this.generation += 1;
      this.detecting = false;
      rebuild = true;
    }
    if (!previous.enabled && next.enabled && !this.tried && next.savedTimezone === null && this.zone === '') {
      void this.suggest();
    }
    const error = next.error;
    if (error !== null && (error !== previous.error || (!previous.enabled && next.enabled))) {
      if (this.zone !== '' && !this.manual) {
        this.manual = true;
        rebuild = true;
      }
      const generation = this.generation;
      this._services.afterFrame(() => {
        if (!this._mounted || !this._props.enabled || this.generation !== generation) return;
        if (this._props.error !== error) return;
        this._services.focus(this.manual ? 'manual' : 'picker');
      });
    }
    if (rebuild) this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    this.generation += 1;
    this._props.controller.removeListener(this._changed);
    super.dispose();
  }

  /** The device's zone as a suggestion for an empty field; asked at most once in this state's life. */
  async suggest(): Promise<void> {
    this.tried = true;
    const generation = this.generation;
    this.detecting = true;
    this.notifyListeners();
    const value = await this._detectWithinLimit();
    const props = this._props;
    if (
      !this._mounted ||
      this.generation !== generation ||
      !props.enabled ||
      props.savedTimezone !== null ||
      this.zone !== ''
    ) {
      return;
    }
    if (
      value !== null &&
      value === value.trim() &&
      value.length >= 1 &&
      value.length <= MAX_ZONE_LENGTH &&
      isValidTimezone(value)
    ) {
      props.controller.text = value;
      this.suggested = true;
    }
    this.detecting = false;
    this.notifyListeners();
  }

  private async _detectWithinLimit(): Promise<string | null> {
    let cancel: () => void = () => undefined;
    const limit = new Promise<null>((resolve) => {
      cancel = this._services.schedule(DETECT_LIMIT_MS, () => resolve(null));
    });
    try {
      return await Promise.race([this._services.detect(), limit]);
    } catch {
      return null;
    } finally {
      cancel();
    }
  }

  /** Opens the city dialog and puts the chosen city's zone into the field. */
  async chooseCity(): Promise<void> {
    this.generation += 1;
    this.detecting = false;
    this.notifyListeners();
    const generation = this.generation;
    const chosen = await this._services.pickCity();
    if (!this._mounted || !this._props.enabled || this.generation !== generation || chosen === null) return;
    this._props.controller.text = chosen.id;
    this._props.onChanged(chosen.id);
    this.detecting = false;
    this.suggested = false;
    this.notifyListeners();
  }

  toggleManual(): void {
    this.manual = !this.manual;
    this.notifyListeners();
  }

  /** A user's edit in the manual field. */
  typed(text: string): void {
    this._props.controller.text = text;
    this._props.onChanged(text);
  }
}
