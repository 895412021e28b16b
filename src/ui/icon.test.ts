import * as mdi from "@mdi/js";
import { describe, expect, it } from "vitest";
import { ICON_PATHS, type IconName } from "./icon";

describe("the icons", () => {
  const sources: Record<IconName, string> = {
    record: mdi.mdiRecord,
    stop: mdi.mdiStop,
    "bluetooth-connected": mdi.mdiBluetoothConnect,
    "bluetooth-disabled": mdi.mdiBluetoothOff,
    left: mdi.mdiMenuLeft,
    right: mdi.mdiMenuRight,
    open: mdi.mdiChevronRight,
  };

  it.each(Object.entries(sources))("%s is drawn with its Material Design Icons path", (name, path) => {
    expect(ICON_PATHS[name as IconName]).toBe(path);
  });
});
