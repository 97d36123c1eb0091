// Placeholder until the stores land.
export class OrvexDataObject {}
