// Placeholder until the stores land.
export class OrvexSession {}
