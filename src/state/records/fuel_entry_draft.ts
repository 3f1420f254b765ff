import { ChangeNotifier } from '../../data/change_notifier';
import { FormatError } from '../../data/format_error';
import { FuelDetails, normalizeFuelPlace, type EnergyKind } from '../../data/records/fuel_details';
import { jsonInteger, newJsonObject } from '../../data/json';
import { parseRub } from '../../data/models';

export const NO_ENERGY_KIND = 'Выберите заправку или зарядку';

function isEnergyKind(value: string): value is EnergyKind {
  return value === 'fuel' || value === 'electric';
}

/**
 * The fuel and charging sub-form of a new record, as typed. Listeners hear only of a change of
 * energy kind; the texts are set by the fields without telling anyone.
 */
export class FuelEntryDraft extends ChangeNotifier {
  energyKind: EnergyKind | null = null;
  fuelKind: string | null = null;
  quantity = '';
  /** Roubles per litre or per kilowatt-hour. */
  unitPrice = '';
  place = '';
  /** The quantity and price typed under each energy kind, kept while the other kind is shown. */
  readonly quantities = new Map<EnergyKind, string>();
  readonly prices = new Map<EnergyKind, string>();

  /** Makes `kind` current and brings back the quantity and price last typed under it. */
  selectEnergy(kind: string): void {
    if (!isEnergyKind(kind) || kind === this.energyKind) return;
    if (this.energyKind !== null) {
      this.quantities.set(this.energyKind, this.quantity);
      this.prices.set(this.energyKind, this.unitPrice);
    }
    this.energyKind = kind;
    this.quantity = this.quantities.get(kind) ?? '';
    this.unitPrice = this.prices.get(kind) ?? '';
    this.notifyListeners();
  }

  /** The same values and remembered texts, without the listeners. */
  copy(): FuelEntryDraft {
    const copy = new FuelEntryDraft();
    copy.energyKind = this.energyKind;
    copy.fuelKind = this.fuelKind;
    copy.quantity = this.quantity;
    copy.unitPrice = this.unitPrice;
    copy.place = this.place;
    for (const [kind, text] of this.quantities) copy.quantities.set(kind, text);
    for (const [kind, text] of this.prices) copy.prices.set(kind, text);
    return copy;
  }

  /** Whether anything was chosen or typed (blanks count as typed). */
  hasInput(): boolean {
    return (
      this.energyKind !== null ||
      this.fuelKind !== null ||
      this.quantity !== '' ||
      this.unitPrice !== '' ||
      this.place !== ''
    );
  }

  /** The details the sub-form describes; a format error names what is wrong. */
  profile(): FuelDetails {
    if (this.energyKind === null) throw new FormatError(NO_ENERGY_KIND);
    const json = newJsonObject();
    json['energy_kind'] = this.energyKind;
    json['fuel_kind'] = this.energyKind === 'fuel' ? this.fuelKind : null;
    const quantity = this.quantity.trim().replaceAll(',', '.');
    json['quantity'] = quantity === '' ? null : quantity;
    const price = parseRub(this.unitPrice);
    json['unit_price_minor'] = price === null ? null : jsonInteger(price);
    const place = normalizeFuelPlace(this.place);
    json['place'] = place === '' ? null : place;
    return FuelDetails.fromJson(json);
  }
}
