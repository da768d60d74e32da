// Where the speed popover sits: above the cog, centred on it, kept inside the viewport.

export const SPEED_POPOVER_WIDTH = 320;

export interface PopoverPlacementInput {
  cogLeft: number;
  cogWidth: number;
  cogTop: number;
  popoverHeight: number;
  viewportWidth: number;
}

export function speedPopoverPosition(input: PopoverPlacementInput): { left: number; top: number } {
  const centre = input.cogLeft + input.cogWidth / 2;
  // The upper bound is applied last, so it wins in a viewport narrower than 340 px.
  const left = Math.min(Math.max(centre - SPEED_POPOVER_WIDTH / 2, 10), input.viewportWidth - 330);
  const top = Math.max(input.cogTop - input.popoverHeight - 10, 12);
  return { left, top };
}
