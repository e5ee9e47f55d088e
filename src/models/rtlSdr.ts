// The SDR receiver that a Sevrin may have attached.

export const RTL_SDR = {
  /** True while the SDR receiver is attached to the Sevrin. The device link
   * writes it from the Sevrin's SDR status item; everyone else reads it. */
  isConnected: false,
};
