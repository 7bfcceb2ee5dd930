import { reactive, markRaw } from 'vue';

/** One level of a chosen region: province, city or district. */
export interface Region {
  name: string;
  code: string;
}

interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** What the picker reports for each column. */
export interface AreaOption {
  text?: string;
  value?: string;
}

/** The province, city and district names joined without separator, as the server keeps them. */
export function joinRegion(regions: Pick<Region, 'name'>[]): string {
  return regions.map((region) => region.name).join('');
}

/**
 * The region picker around a row: a tap opens a three-level picker at `defaultRegion` (an administrative
 * division code); a confirmed choice is reported as `getRegion` with three entries.
 */
export function createPickRegions(props: { defaultRegion: string }, emit: (regions: Region[]) => void) {
  const state = reactive({
    show: false,
    /** The region data, loaded the first time the picker opens (it is large). */
    areaList: undefined as AreaList | undefined,
    value: props.defaultRegion,
  });
  let loading: Promise<void> | undefined;

  function loadAreaList(): Promise<void> {
    loading ??= import('@vant/area-data').then(
      (module) => {
        state.areaList = markRaw(module.areaList);
      },
      () => {
        // A chunk that failed to load may load on the next tap.
        loading = undefined;
      },
    );
    return loading;
  }

  return {
    state,
    async open() {
      await loadAreaList();
      if (!state.areaList) return;
      state.value = props.defaultRegion;
      state.show = true;
    },
    confirm(selected: (AreaOption | undefined)[]) {
      state.show = false;
      const regions = selected.map((option) => ({ name: option?.text ?? '', code: option?.value ?? '' }));
      if (regions.length === 3 && regions.every((region) => region.name)) emit(regions);
    },
    cancel() {
      state.show = false;
    },
  };
}
