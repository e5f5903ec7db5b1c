import { type Ref, ref } from "vue";
import type { NavParams, ScreenModel, ViewInfo } from "../shell/contracts";

/** The part of the element holding the logo that the model reads. */
export interface MeasuredArea {
  clientWidth: number;
}

export interface BlankModel extends ScreenModel {
  logoImage: string;
  /** The element that holds the logo; the view binds it. */
  area: Ref<MeasuredArea | undefined>;
  /** The logo's CSS width. */
  logoWidth: Ref<string>;
  viewShown(): void;
}

/** `Blank`: the two-line logo filling the pane's width each time the screen is shown. */
export function Blank(_params: NavParams, viewInfo: ViewInfo): BlankModel {
  const area = ref<MeasuredArea | undefined>();
  const logoWidth = ref("100%");
  return {
    logoImage: viewInfo.shell.config.logoImageTwoLine,
    area,
    logoWidth,
    viewShown() {
      // A pane that is not laid out yet reports 0: keep filling it by percentage then.
      const width = area.value?.clientWidth ?? 0;
      logoWidth.value = width > 0 ? `${width}px` : "100%";
    },
  };
}
