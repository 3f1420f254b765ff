import { ChangeNotifier } from '../../../data/change_notifier';
import type { Profile } from '../../../data/models';
import { TextController } from '../../../state/text_controller';
import { VehicleEditState, type VehicleEditController } from '../../../state/vehicles/vehicle_edit_controller';
import {
  VEHICLE_DRAFT_KEYS,
  type VehicleDraftKey,
  type VehicleEditDraft,
} from '../../../state/vehicles/vehicle_edit_draft';

export interface VehicleEditorInputs {
  /** The draft to edit when there is no controller (demo mode). */
  draft: VehicleEditDraft;
  profile: Profile;
  /** Leaves the page; true when the user discarded the changes. */
  onClose: (discarded: boolean) => void;
  controller: VehicleEditController | null;
}

/** Asks "Отменить изменения?"; resolves true when the user discards. */
export type DiscardQuestion = () => Promise<boolean>;

/**
 * The vehicle editor's form state: one text per draft key, the draft they show, the demo mode's
 * save notice and the discard question. The controller, when there is one, belongs to the host.
 */
export class VehicleEditorState extends ChangeNotifier {
  private _inputs: VehicleEditorInputs;
  private readonly _fields = new Map<VehicleDraftKey, TextController>();
  private _displayedDraft: VehicleEditDraft;
  private _saveUnavailable = false;
  private _closing = false;
  private _shown = false;
  private readonly _controllerChanged = (): void => this.controllerChanged();

  constructor(inputs: VehicleEditorInputs) {
    super();
    this._inputs = inputs;
    this._displayedDraft = this.draft;
    this.fill(this._displayedDraft);
  }

  /** The draft in use: the controller's when there is one. */
  get draft(): VehicleEditDraft {
    return this._inputs.controller?.draft ?? this._inputs.draft;
  }

  get controller(): VehicleEditController | null {
    return this._inputs.controller;
  }

  get profile(): Profile {
    return this._inputs.profile;
  }

  get displayedDraft(): VehicleEditDraft {
    return this._displayedDraft;
  }

  get saveUnavailable(): boolean {
    return this._saveUnavailable;
  }

  get closing(): boolean {
    return this._closing;
  }

  get locked(): boolean {
    return this._inputs.controller?.locked ?? false;
  }

  /** The controller is sending or busy: saving, cancelling and closing wait. */
  get working(): boolean {
    const controller = this._inputs.controller;
    return controller !== null && (controller.state === VehicleEditState.sending || controller.busy);
  }

  /** A request is held or confirmed: leaving loses nothing. */
  get settledOrHeld(): boolean {
    const controller = this._inputs.controller;
    return controller !== null && (controller.request !== null || controller.state === VehicleEditState.confirmed);
  }

  field(key: VehicleDraftKey): TextController {
    let field = this._fields.get(key);
    if (field === undefined) {
      field = new TextController(this.draft.value(key));
      this._fields.set(key, field);
    }
    return field;
  }

  text(key: VehicleDraftKey): string {
    return this.field(key).text;
  }

  start(): void {
    this._shown = true;
    this._inputs.controller?.addListener(this._controllerChanged);
    // The controller may have moved on between this state's making and its start.
    this.controllerChanged();
  }

  update(inputs: VehicleEditorInputs): void {
    const previous = this._inputs.controller;
    this._inputs = inputs;
    if (previous !== inputs.controller) {
      previous?.removeListener(this._controllerChanged);
      if (this._shown) inputs.controller?.addListener(this._controllerChanged);
      this.controllerChanged();
    }
  }

  override dispose(): void {
    this._shown = false;
    this._inputs.controller?.removeListener(this._controllerChanged);
    for (const field of this._fields.values()) field.dispose();
    this._fields.clear();
    super.dispose();
  }

  /** A text typed into the field of `key`. */
  changed(key: VehicleDraftKey, text: string): void {
    if (this.locked) return;
    this.draft.set(key, text);
    this.field(key).text = text;
    this._saveUnavailable = false;
    this.notifyListeners();
  }

  makeModelChanged(make: string, model: string): void {
    if (this.locked) return;
    const draft = this.draft;
    draft.set('make', make);
    draft.set('model', model);
    this.field('make').text = make;
    this.field('model').text = model;
    this._saveUnavailable = false;
    this.notifyListeners();
  }

  selectPlateMode(mode: string): void {
    if (this.locked) return;
    this.draft.selectPlateMode(mode);
    this.field('plate').text = this.draft.value('plate');
    this.field('plateMode').text = this.draft.value('plateMode');
    this._saveUnavailable = false;
    this.notifyListeners();
  }

  get canSave(): boolean {
    return this.draft.dirty && !this.locked;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const controller = this._inputs.controller;
    if (controller !== null) {
      await controller.save();
      return;
    }
    this._saveUnavailable = this.draft.validate(this._inputs.profile);
    this.notifyListeners();
  }

  /** The back action and the cancel button. */
  async requestClose(ask: DiscardQuestion): Promise<void> {
    if (this._closing || this.working) return;
    if (this.settledOrHeld) {
      this._inputs.onClose(false);
      return;
    }
    if (!this.draft.dirty) {
      this._inputs.onClose(false);
      return;
    }
    this._closing = true;
    this.notifyListeners();
    let discard: boolean;
    try {
      discard = await ask();
    } finally {
      this._closing = false;
      if (this._shown) this.notifyListeners();
    }
    if (this._shown && discard) this._inputs.onClose(true);
  }

  private controllerChanged(): void {
    if (!this._shown) return;
    const draft = this.draft;
    if (draft !== this._displayedDraft) {
      this._displayedDraft = draft;
      this.fill(draft);
    }
    this.notifyListeners();
  }

  /** Puts the draft's current texts into the fields, adding any the form lacks. */
  private fill(draft: VehicleEditDraft): void {
    for (const key of VEHICLE_DRAFT_KEYS) {
      if (!draft.values.has(key)) continue;
      this.field(key).text = draft.value(key);
    }
  }
}
