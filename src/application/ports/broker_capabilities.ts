import { assignFields, type FieldList } from '../../support/record_fields';
export interface BrokerCapabilitiesFields {
  readonly submitOrders: boolean;
  readonly modifyOrders: boolean;
  readonly cancelOrders: boolean;
  readonly closePositions: boolean;
  readonly modifyPositionBrackets: boolean;
  readonly updateLeverage: boolean;
  readonly addIsolatedMargin: boolean;
}

const brokerCapabilitiesFieldList: FieldList<BrokerCapabilitiesFields> = {
  submitOrders: true,
  modifyOrders: true,
  cancelOrders: true,
  closePositions: true,
  modifyPositionBrackets: true,
  updateLeverage: true,
  addIsolatedMargin: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface BrokerCapabilities extends BrokerCapabilitiesFields {}

/**
 * What the active broker can do now. Each of the controller's "is this action possible" questions reads
 * one flag. The brokers report all seven on or all seven off.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class BrokerCapabilities {
  static readonly all = new BrokerCapabilities({
    submitOrders: true,
    modifyOrders: true,
    cancelOrders: true,
    closePositions: true,
    modifyPositionBrackets: true,
    updateLeverage: true,
    addIsolatedMargin: true,
  });

  static readonly none = new BrokerCapabilities({
    submitOrders: false,
    modifyOrders: false,
    cancelOrders: false,
    closePositions: false,
    modifyPositionBrackets: false,
    updateLeverage: false,
    addIsolatedMargin: false,
  });

  constructor(fields: BrokerCapabilitiesFields) {
    assignFields<BrokerCapabilitiesFields>(this, brokerCapabilitiesFieldList, fields);
  }

  /** All seven flags set to `enabled`, as both brokers report them. */
  static uniform(enabled: boolean): BrokerCapabilities {
    return enabled ? BrokerCapabilities.all : BrokerCapabilities.none;
  }

  equals(other: BrokerCapabilities): boolean {
    return (
      this.submitOrders === other.submitOrders &&
      this.modifyOrders === other.modifyOrders &&
      this.cancelOrders === other.cancelOrders &&
      this.closePositions === other.closePositions &&
      this.modifyPositionBrackets === other.modifyPositionBrackets &&
      this.updateLeverage === other.updateLeverage &&
      this.addIsolatedMargin === other.addIsolatedMargin
    );
  }
}
