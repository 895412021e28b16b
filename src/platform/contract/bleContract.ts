import { afterEach, beforeEach, describe, expect, it, type TestContext, vi } from "vitest";
import {
  CONNECT_OPTIONS,
  SENSOR_DATA_UUID as DATA_UUID,
  SCAN_SETTINGS,
  SENSOR_SERVICE_UUID as SERVICE_UUID,
} from "../../sensor/sensorProfile";
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  BleService,
  ConnectOptions,
  ScanSettings,
  Subscription,
} from "../ble";
import { errorText } from "../errorText";
import { uuidText as uuidKey } from "../uuidText";
import type {
  BleContractHarness,
  ContractFailure,
  ContractHang,
  ContractService,
  Control,
  MakeBleContractHarness,
} from "./bleContractHarness";

/**
 * The outcomes every `BleCentral` promises, run on one implementation. Its
 * test file calls this once with a maker of fresh harnesses; see
 * `BleContractHarness` for what the maker provides.
 */
export function bleCentralContract(name: string, makeHarness: MakeBleContractHarness): void {
  describe(`${name} keeps the BleCentral contract`, () => {
    let h: BleContractHarness;
    let reported: unknown[];
    let test: TestContext;

    beforeEach(async (context) => {
      test = context;
      vi.useFakeTimers();
      reported = [];
      h = await makeHarness((error) => reported.push(error));
      await h.setGatt(SENSOR_GATT);
    });

    afterEach(() => {
      vi.clearAllTimers();
      vi.useRealTimers();
    });

    const sensor = (): BleDevice => ({ id: h.sensorId });

    /** Lets the central settle: a second of fake time, with the platform's real-time answers on either side. */
    async function settle(): Promise<void> {
      await h.settle?.();
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await h.settle?.();
    }

    /** Leaves the case out where the harness declares that its platform cannot express it. */
    function onlyWhere(expressible: boolean): void {
      if (!expressible) test.skip();
    }

    const canFail = (operation: ContractFailure) => h.failures?.includes(operation) ?? true;
    const canHang = (operation: ContractHang) => h.hangs?.includes(operation) ?? true;
    const failureText = (operation: ContractFailure, message: string) => h.failureText?.(operation, message) ?? message;

    async function connectSensor(device: BleDevice = sensor()): Promise<BleDevice> {
      const connecting = track(h.central.connect(device, CONNECT));
      await settle();
      expect(connecting.state).toBe("resolved");
      return device;
    }

    async function discover(device: BleDevice): Promise<readonly BleService[]> {
      const discovering = track(h.central.discoverServices(device));
      await settle();
      expect(discovering.state).toBe("resolved");
      return discovering.value ?? [];
    }

    /** Connected, discovered, and notifications on: the data characteristic ready to carry values. */
    async function dataReady(): Promise<BleCharacteristic> {
      const data = dataCharacteristic(await discover(await connectSensor()));
      const enabling = track(h.central.enableNotifications(data));
      await settle();
      expect(enabling.state).toBe("resolved");
      return data;
    }

    describe("every subscription", () => {
      interface Kind {
        readonly kind: string;
        /** Brings about what the subscription needs, and gives the call that makes one. */
        readonly setUp: () => Promise<(handler: (event: unknown) => void) => Subscription>;
        /** Causes one more event, queued before this call completes at the latest. */
        readonly trigger: () => Control;
        /** Whether the harness's platform can cause that event. */
        readonly expressible: () => boolean;
      }

      const kinds: Kind[] = [
        {
          kind: "adapter state",
          setUp: async () => (handler) => h.central.watchAdapterState(handler),
          trigger: () => h.setAdapterState("off"),
          expressible: () => h.reportsAdapterChanges !== false,
        },
        {
          kind: "scan results",
          setUp: async () => {
            await h.central.startScan(SCAN);
            return (handler) => h.central.watchScanResults(handler, () => {});
          },
          trigger: () => h.advertise({ id: PROBE_A, advertisedName: "Probe" }),
          expressible: () => h.scansAnyDevice !== false,
        },
        {
          kind: "link state",
          setUp: async () => {
            await connectSensor();
            return (handler) => h.central.watchLinkState(sensor(), handler);
          },
          trigger: () => h.dropLink(),
          expressible: () => true,
        },
        {
          kind: "value",
          setUp: async () => {
            const data = await dataReady();
            return (handler) => h.central.watchValue(data, handler);
          },
          trigger: () => h.notify(bytes(1, 2, 3)),
          expressible: () => true,
        },
      ];

      it.each(kinds)(
        "$kind: the first event comes on a later turn, never inside the subscribing call",
        async ({ setUp }) => {
          const subscribe = await setUp();
          const events: unknown[] = [];
          subscribe((event) => events.push(event));
          expect(events).toEqual([]);
          await settle();
          expect(events.length).toBeGreaterThanOrEqual(1);
        },
      );

      it.each(kinds)(
        "$kind: nothing arrives after cancel, not even an event already queued",
        async ({ setUp, trigger, expressible }) => {
          onlyWhere(expressible());
          const subscribe = await setUp();
          const cancelledAtOnce: unknown[] = [];
          const cancelledLater: unknown[] = [];
          const kept: unknown[] = [];
          const atOnce = subscribe((event) => cancelledAtOnce.push(event));
          await atOnce.cancel();
          const later = subscribe((event) => cancelledLater.push(event));
          subscribe((event) => kept.push(event));
          await settle();
          const seenBeforeCancel = cancelledLater.length;
          const keptBefore = kept.length;

          const triggering = trigger();
          const cancelling = later.cancel();
          await triggering;
          await settle();

          expect(cancelledAtOnce).toEqual([]);
          expect(cancelledLater).toHaveLength(seenBeforeCancel);
          expect(kept.length).toBeGreaterThan(keptBefore);
          await cancelling;
          await expect(later.cancel()).resolves.toBeUndefined();
        },
      );

      it.each(kinds)(
        "$kind: a handler that throws stays subscribed and its errors are reported",
        async ({ setUp, trigger, expressible }) => {
          onlyWhere(expressible());
          const subscribe = await setUp();
          let calls = 0;
          const thrown: Error[] = [];
          subscribe(() => {
            calls++;
            const error = new Error(`handler failure ${calls}`);
            thrown.push(error);
            throw error;
          });
          await settle();
          await trigger();
          await settle();
          expect(calls).toBeGreaterThanOrEqual(2);
          expect(reported).toEqual(thrown);
        },
      );
    });

    describe("support and adapter state", () => {
      it.each([true, false])(
        "the support query answers %s as the platform does at the time of asking",
        async (supported) => {
          onlyWhere(h.supportFixed !== true);
          await h.setSupported(!supported);
          await h.setSupported(supported);
          await expect(h.central.querySupport()).resolves.toBe(supported);
        },
      );

      it("reports the current adapter state first, then every change, and remembers it for later subscriptions", async () => {
        onlyWhere(h.reportsAdapterChanges !== false);
        const reported = (state: AdapterState) => h.reportedAdapterState?.(state) ?? state;
        const first: AdapterState[] = [];
        h.central.watchAdapterState((state) => first.push(state));
        await settle();
        await h.setAdapterState("turningOff");
        await h.setAdapterState("off");
        await settle();
        const second: AdapterState[] = [];
        h.central.watchAdapterState((state) => second.push(state));
        await settle();
        await h.setAdapterState("on");
        await settle();

        expect(first).toEqual(["on", ...(["turningOff", "off", "on"] as const).map(reported)]);
        expect(second).toEqual([reported("off"), reported("on")]);
      });
    });

    describe("scanning", () => {
      /** The batches a subscription receives, each reduced to the devices the test advertised. */
      function watchProbes(): { batches: ProbeEntry[][]; errors: unknown[]; subscription: Subscription } {
        const batches: ProbeEntry[][] = [];
        const errors: unknown[] = [];
        const subscription = h.central.watchScanResults(
          (results) => batches.push(probesIn(results)),
          (error) => errors.push(error),
        );
        return { batches, errors, subscription };
      }

      it.each(NOT_ON)("startScan fails while the adapter is %s, and nothing is heard", async (state) => {
        await h.setAdapterState(state);
        const watch = watchProbes();
        await expect(h.central.startScan(SCAN)).rejects.toBeDefined();
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        expect(watch.batches.flat()).toEqual([]);
      });

      it("a scan that cannot start fails with the platform's message and leaves the central not scanning", async () => {
        onlyWhere(h.scansAnyDevice !== false && canFail("startScan"));
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await h.failNext("startScan", "scanner busy");
        const starting = track(h.central.startScan(SCAN));
        await settle();
        expect(starting.state).toBe("rejected");
        expect(errorText(starting.error)).toContain("scanner busy");
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        expect(watch.batches.flat()).toEqual([]);
      });

      it("delivers the whole list after every report, in first-seen order, each device once with its latest result", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A, systemName: "A1", advertisedName: "a1" });
        await settle();
        await h.advertise({ id: PROBE_B, systemName: "B", advertisedName: "b" });
        await settle();
        await h.advertise({ id: PROBE_A, systemName: "A2", advertisedName: "a2" });
        await settle();

        expect(watch.batches).toContainEqual([{ id: PROBE_A, systemName: "A1", advertisedName: "a1" }]);
        expect(watch.batches).toContainEqual([
          { id: PROBE_A, systemName: "A1", advertisedName: "a1" },
          { id: PROBE_B, systemName: "B", advertisedName: "b" },
        ]);
        expect(watch.batches.at(-1)).toEqual([
          { id: PROBE_A, systemName: "A2", advertisedName: "a2" },
          { id: PROBE_B, systemName: "B", advertisedName: "b" },
        ]);
      });

      it("keeps each name received for a device across scans, and gives empty text for a name never received", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A, systemName: "System A", advertisedName: "Local A" });
        await h.advertise({ id: PROBE_B });
        await settle();
        await h.central.stopScan();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A });
        await h.advertise({ id: PROBE_B, advertisedName: "Local B" });
        await settle();

        expect(watch.batches.at(-1)).toEqual([
          { id: PROBE_A, systemName: "System A", advertisedName: "Local A" },
          { id: PROBE_B, systemName: "", advertisedName: "Local B" },
        ]);
      });

      it("takes ids that differ only in letter case for one device", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A.toLowerCase(), advertisedName: "first" });
        await h.advertise({ id: PROBE_A, advertisedName: "second" });
        await settle();
        const last = watch.batches.at(-1) ?? [];
        expect(last).toHaveLength(1);
        expect(last[0]?.advertisedName).toBe("second");
      });

      it("a new subscription first receives the list of the running scan", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        const watch = watchProbes();
        await settle();
        expect(watch.batches[0]).toEqual([{ id: PROBE_A, systemName: "", advertisedName: "A" }]);
      });

      it("runs one scan at a time: a new scan starts with an empty list, and subscriptions carry on into it", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_B, advertisedName: "B" });
        await settle();
        expect(watch.batches.at(-1)).toEqual([{ id: PROBE_B, systemName: "", advertisedName: "B" }]);
      });

      it("stops by itself when its duration is over, delivering nothing more", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await vi.advanceTimersByTimeAsync(SCAN.durationMs - SETTLE_MS);
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
        expect(watch.batches.at(-1)).toEqual([{ id: PROBE_A, systemName: "", advertisedName: "A" }]);
        await vi.advanceTimersByTimeAsync(1);
        const atStop = watch.batches.length;
        await h.advertise({ id: PROBE_B, advertisedName: "B" });
        await settle();
        expect(watch.batches).toHaveLength(atStop);
      });

      it("a scan started while another runs lasts its own full duration", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        const watch = watchProbes();
        await h.central.startScan(SCAN);
        await vi.advanceTimersByTimeAsync(SCAN.durationMs / 2);
        await h.central.startScan(SCAN);
        await vi.advanceTimersByTimeAsync(SCAN.durationMs - 2 * SETTLE_MS);
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        expect(watch.batches.at(-1)).toEqual([{ id: PROBE_A, systemName: "", advertisedName: "A" }]);
      });

      it("stopScan: no batch of the stopped scan arrives once it completes, not even one already queued", async () => {
        onlyWhere(h.scansAnyDevice !== false);
        let batches = 0;
        h.central.watchScanResults(
          () => batches++,
          () => {},
        );
        await h.central.startScan(SCAN);
        await settle();
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await h.central.stopScan();
        const atStop = batches;
        await h.advertise({ id: PROBE_B, advertisedName: "B" });
        await settle();
        expect(batches).toBe(atStop);
        await expect(h.central.stopScan()).resolves.toBeUndefined();
      });

      it("a failed scan stops, its error reaches the error handler where the platform reports it, and the subscription goes on into the next scan", async () => {
        onlyWhere(h.scansAnyDevice !== false && canFail("scan"));
        const watch = watchProbes();
        await h.failNext("scan", "radio busy");
        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        // Where the platform does not report it, a failed scan just goes quiet.
        expect(watch.errors.map(errorText)).toEqual(h.reportsScanFailures === false ? [] : ["radio busy"]);

        const afterFailure = watch.batches.length;
        await h.advertise({ id: PROBE_A, advertisedName: "A" });
        await settle();
        expect(watch.batches).toHaveLength(afterFailure);

        await h.central.startScan(SCAN);
        await h.advertise({ id: PROBE_B, advertisedName: "B" });
        await settle();
        expect(watch.batches.at(-1)).toEqual([{ id: PROBE_B, systemName: "", advertisedName: "B" }]);
        expect(watch.errors).toHaveLength(h.reportsScanFailures === false ? 0 : 1);
      });
    });

    describe("link state", () => {
      it("reports first what the central knows of the device, then every change, whatever the letter case of the id", async () => {
        const lower: string[] = [];
        h.central.watchLinkState({ id: h.sensorId.toLowerCase() }, (state) => lower.push(state));
        await settle();
        await connectSensor({ id: h.sensorId.toUpperCase() });
        const later: string[] = [];
        h.central.watchLinkState(sensor(), (state) => later.push(state));
        await settle();
        await h.dropLink();
        await settle();

        expect(lower).toEqual(["disconnected", "connected", "disconnected"]);
        expect(later).toEqual(["connected", "disconnected"]);
      });
    });

    describe("connect", () => {
      it("completes with the link up, and the device then answers operations under either letter case of its id", async () => {
        await connectSensor({ id: h.sensorId.toLowerCase() });
        const linkStates: string[] = [];
        h.central.watchLinkState({ id: h.sensorId.toUpperCase() }, (state) => linkStates.push(state));
        // Where no MTU request is offered, a discovery is the operation that answers.
        const answer = track<unknown>(
          h.offersMtuRequest === false
            ? h.central.discoverServices({ id: h.sensorId.toUpperCase() })
            : h.central.requestMtu({ id: h.sensorId.toUpperCase() }, 512),
        );
        await settle();
        expect(linkStates).toEqual(["connected"]);
        expect(answer.state).toBe("resolved");
      });

      it("fails with the platform's message when the attempt fails", async () => {
        onlyWhere(canFail("connect"));
        await h.failNext("connect", "GATT error 133");
        const connecting = track(h.central.connect(sensor(), CONNECT));
        await settle();
        expect(connecting.state).toBe("rejected");
        expect(errorText(connecting.error)).toContain(failureText("connect", "GATT error 133"));
      });

      it("fails at once while the adapter is not on", async () => {
        await h.setAdapterState("off");
        const connecting = track(h.central.connect(sensor(), CONNECT));
        await settle();
        expect(connecting.state).toBe("rejected");
      });

      it("fails after its time-out with no link, and the cancelled attempt never brings the link up", async () => {
        onlyWhere(canHang("connect"));
        await h.hangNext("connect");
        const linkStates: string[] = [];
        h.central.watchLinkState(sensor(), (state) => linkStates.push(state));
        const connecting = track(h.central.connect(sensor(), CONNECT));
        // The attempt reaches a platform that answers in real time before the fake clock runs on.
        await h.settle?.();
        await vi.advanceTimersByTimeAsync(CONNECT.timeoutMs - 1);
        expect(connecting.state).toBe("pending");
        await vi.advanceTimersByTimeAsync(1);
        await settle();
        expect(connecting.state).toBe("rejected");
        await vi.advanceTimersByTimeAsync(60_000);
        expect(linkStates).toEqual(["disconnected"]);
        await connectSensor();
      });

      it.each<[string, (device: BleDevice) => Control, () => boolean]>([
        ["the adapter goes off", () => h.setAdapterState("off"), () => h.reportsAdapterChanges !== false],
        ["disconnect is called for the device", (device) => void h.central.disconnect(device), () => true],
      ])("fails when %s while it waits", async (_, interrupt, expressible) => {
        onlyWhere(canHang("connect") && expressible());
        await h.hangNext("connect");
        const connecting = track(h.central.connect(sensor(), CONNECT));
        await settle();
        await interrupt({ id: h.sensorId.toLowerCase() });
        await settle();
        expect(connecting.state).toBe("rejected");
      });
    });

    describe("link operations", () => {
      interface Operation {
        readonly operation: "requestMtu" | "discoverServices" | "enableNotifications";
        /** When the time-out may fire at the latest, from the call: MTU requests count it from their sending. */
        readonly timesOutBy: number;
        readonly start: (device: BleDevice, data: BleCharacteristic) => Promise<unknown>;
      }

      const operations: Operation[] = [
        {
          operation: "requestMtu",
          timesOutBy: MTU_PAUSE_MS + OPERATION_TIMEOUT_MS,
          start: (device) => h.central.requestMtu(device, 512),
        },
        {
          operation: "discoverServices",
          timesOutBy: OPERATION_TIMEOUT_MS,
          start: (device) => h.central.discoverServices(device),
        },
        {
          operation: "enableNotifications",
          timesOutBy: OPERATION_TIMEOUT_MS,
          start: (_, data) => h.central.enableNotifications(data),
        },
      ];

      /**
       * The sensor connected, with the data characteristic as discovery gives
       * it. Discovered only for the operation that needs it: a platform may
       * answer a second discovery of the link from what it found the first time.
       */
      async function linked(
        operation: Operation["operation"],
      ): Promise<{ device: BleDevice; data: BleCharacteristic }> {
        const device = await connectSensor();
        if (operation !== "enableNotifications")
          return { device, data: { uuid: DATA_UUID, serviceUuid: SERVICE_UUID, device } };
        return { device, data: dataCharacteristic(await discover(device)) };
      }

      describe.each(operations)("$operation", ({ operation, timesOutBy, start }) => {
        const answers = () => operation !== "requestMtu" || h.offersMtuRequest !== false;

        it("fails for a device that is not connected", async () => {
          const device = sensor();
          const running = track(start(device, { uuid: DATA_UUID, serviceUuid: SERVICE_UUID, device }));
          await settle();
          expect(running.state).toBe("rejected");
        });

        it("fails with the platform's message", async () => {
          onlyWhere(answers() && canFail(operation));
          const { device, data } = await linked(operation);
          await h.failNext(operation, `${operation} refused`);
          const running = track(start(device, data));
          await settle();
          expect(running.state).toBe("rejected");
          expect(errorText(running.error)).toContain(failureText(operation, `${operation} refused`));
        });

        it("fails after 15 s without an answer", async () => {
          onlyWhere(answers() && canHang(operation));
          const { device, data } = await linked(operation);
          await h.hangNext(operation);
          const running = track(start(device, data));
          await vi.advanceTimersByTimeAsync(OPERATION_TIMEOUT_MS - 1);
          expect(running.state).toBe("pending");
          await vi.advanceTimersByTimeAsync(timesOutBy - OPERATION_TIMEOUT_MS + 1);
          expect(running.state).toBe("rejected");
        });

        it.each<[string, () => Control, () => boolean]>([
          ["the link drops", () => h.dropLink(), () => true],
          ["the adapter goes off", () => h.setAdapterState("off"), () => h.reportsAdapterChanges !== false],
        ])("fails when %s while it waits", async (_, interrupt, expressible) => {
          onlyWhere(answers() && canHang(operation) && expressible());
          const { device, data } = await linked(operation);
          await h.hangNext(operation);
          const running = track(start(device, data));
          await vi.advanceTimersByTimeAsync(MTU_PAUSE_MS + 100);
          await interrupt();
          await settle();
          expect(running.state).toBe("rejected");
        });

        // A caller that fails on the operation must already know the link is gone.
        it.each<[string, () => Control, () => boolean]>([
          ["the link drops", () => h.dropLink(), () => true],
          ["the adapter goes off", () => h.setAdapterState("off"), () => h.reportsAdapterChanges !== false],
        ])(
          "when %s, the link-state report of the loss reaches subscribers before it fails",
          async (_, interrupt, expressible) => {
            onlyWhere(
              answers() && canHang(operation) && expressible() && !h.failsBeforeLossReport?.includes(operation),
            );
            const { device, data } = await linked(operation);
            const seen: string[] = [];
            h.central.watchLinkState(device, (state) => seen.push(state));
            await settle();
            await h.hangNext(operation);
            start(device, data).then(
              () => seen.push("operation resolved"),
              () => seen.push("operation failed"),
            );
            await vi.advanceTimersByTimeAsync(MTU_PAUSE_MS + 100);
            await interrupt();
            await settle();
            expect(seen).toEqual(["connected", "disconnected", "operation failed"]);
          },
        );
      });

      it("an MTU request goes out after a pause of 350 ms and completes with the negotiated MTU", async () => {
        onlyWhere(h.offersMtuRequest !== false);
        const device = await connectSensor();
        const requesting = track(h.central.requestMtu(device, 512));
        await vi.advanceTimersByTimeAsync(MTU_PAUSE_MS - 1);
        expect(requesting.state).toBe("pending");
        await settle();
        expect(requesting.state).toBe("resolved");
        expect(requesting.value).toBeGreaterThanOrEqual(23);
        expect(requesting.value).toBeLessThanOrEqual(512);
      });

      it("where the platform offers no MTU request, one fails on a connected link too", async () => {
        onlyWhere(h.offersMtuRequest === false);
        const requesting = track(h.central.requestMtu(await connectSensor(), 512));
        await settle();
        expect(requesting.state).toBe("rejected");
      });
    });

    describe("discovery", () => {
      it("gives the primary services and their characteristics in the peer's order", async () => {
        await h.setGatt(MIXED_GATT);
        const device = await connectSensor();
        const services = await discover(device);
        const discoverable = h.discoverableServices?.map(uuidKey);
        const expected = MIXED_GATT.filter((service) => discoverable?.includes(uuidKey(service.uuid)) ?? true);
        expect(services.map(outline)).toEqual(expected.map(outline));
        for (const service of services) {
          for (const characteristic of service.characteristics) {
            expect(uuidKey(characteristic.serviceUuid)).toBe(uuidKey(service.uuid));
            expect(characteristic.device.id.toUpperCase()).toBe(h.sensorId.toUpperCase());
          }
        }
      });

      it.each([
        ["indicate", { notify: false, indicate: true }, true],
        ["notify", { notify: true, indicate: false }, true],
        ["neither notify nor indicate", { notify: false, indicate: false }, false],
      ])("enables the peer's Service Changed when it can %s: %s", async (_, properties, enabled) => {
        onlyWhere(h.enablesServiceChanged !== false);
        await h.setGatt(withServiceChanged(properties));
        await discover(await connectSensor());
        expect(await h.notificationsOnAtPeer(GATT_SERVICE_UUID, SERVICE_CHANGED_UUID)).toBe(enabled);
      });

      it("fails when enabling Service Changed fails", async () => {
        onlyWhere(h.enablesServiceChanged !== false);
        const device = await connectSensor();
        await h.failNext("serviceChangedEnable", "write not permitted");
        const discovering = track(h.central.discoverServices(device));
        await settle();
        expect(discovering.state).toBe("rejected");
        expect(errorText(discovering.error)).toContain(failureText("serviceChangedEnable", "write not permitted"));
      });

      it("does not enable Service Changed again once it is on", async () => {
        onlyWhere(h.enablesServiceChanged !== false);
        const device = await connectSensor();
        await discover(device);
        await h.failNext("serviceChangedEnable", "written twice");
        await discover(device);
      });

      it("a peer without Service Changed is discovered all the same", async () => {
        await h.setGatt(SENSOR_GATT.filter((service) => uuidKey(service.uuid) !== uuidKey(GATT_SERVICE_UUID)));
        await h.failNext("serviceChangedEnable", "no such characteristic");
        const services = await discover(await connectSensor());
        expect(services.map((service) => uuidKey(service.uuid))).toEqual([uuidKey(SERVICE_UUID)]);
      });
    });

    describe("notifications and values", () => {
      it("enabling notifications turns them on at the peer, and its values then arrive in order", async () => {
        const data = await dataReady();
        expect(await h.notificationsOnAtPeer(SERVICE_UUID, DATA_UUID)).toBe(true);
        const values: number[][] = [];
        h.central.watchValue(data, (value) => values.push([...value]));
        await settle();
        await h.notify(bytes(1));
        await h.notify(bytes(2, 3));
        await settle();
        expect(values).toEqual([[], [1], [2, 3]]);
      });

      it("a new value subscription first receives the last value the central received", async () => {
        const data = await dataReady();
        await h.notify(bytes(7, 8));
        await settle();
        const values: number[][] = [];
        h.central.watchValue(data, (value) => values.push([...value]));
        await settle();
        expect(values).toEqual([[7, 8]]);
      });

      it.each<[string, (device: BleDevice) => Control]>([
        ["the link drops", () => h.dropLink()],
        ["the central disconnects", (device) => void h.central.disconnect(device)],
      ])("forgets the device's values when %s", async (_, end) => {
        const data = await dataReady();
        await h.notify(bytes(7, 8));
        await settle();
        await end(data.device);
        await settle();
        await dataReady();
        const values: number[][] = [];
        h.central.watchValue(data, (value) => values.push([...value]));
        await settle();
        expect(values).toEqual([[]]);
      });
    });

    describe("disconnect", () => {
      it("completes once the link is down", async () => {
        const device = await connectSensor();
        const linkStates: string[] = [];
        h.central.watchLinkState(device, (state) => linkStates.push(state));
        const disconnecting = track(h.central.disconnect({ id: h.sensorId.toLowerCase() }));
        await settle();
        expect(disconnecting.state).toBe("resolved");
        expect(linkStates).toEqual(["connected", "disconnected"]);
        const mtu = track(h.central.requestMtu(device, 512));
        await settle();
        expect(mtu.state).toBe("rejected");
      });

      it.each<[string, () => Promise<void>]>([
        ["a device never connected", async () => {}],
        [
          "a device whose link dropped",
          async () => {
            await connectSensor();
            await h.dropLink();
            await settle();
          },
        ],
        ["any device while the adapter is off", async () => h.setAdapterState("off")],
      ])("completes without failing for %s", async (_, prepare) => {
        await prepare();
        const disconnecting = track(h.central.disconnect(sensor()));
        const unknown = track(h.central.disconnect({ id: PROBE_A }));
        await settle();
        expect([disconnecting.state, unknown.state]).toEqual(["resolved", "resolved"]);
      });
    });
  });
}

const SETTLE_MS = 1000;
const MTU_PAUSE_MS = 350;
const OPERATION_TIMEOUT_MS = 15_000;

/** The link's own scan settings and connect options, which the suite and implementations' own regressions use. */
export const SCAN: ScanSettings = SCAN_SETTINGS;
export const CONNECT: ConnectOptions = CONNECT_OPTIONS;

const NOT_ON: AdapterState[] = ["unknown", "unavailable", "unauthorized", "turningOn", "turningOff", "off"];

/** Made-up devices that only the tests advertise. */
const PROBE_A = "0A:C0:00:00:00:0A";
const PROBE_B = "0A:C0:00:00:00:0B";

const GATT_SERVICE_UUID = "00001801-0000-1000-8000-00805f9b34fb";
const SERVICE_CHANGED_UUID = "00002a05-0000-1000-8000-00805f9b34fb";

function withServiceChanged(properties: { notify: boolean; indicate: boolean }): ContractService[] {
  return [
    { uuid: GATT_SERVICE_UUID, characteristics: [{ uuid: SERVICE_CHANGED_UUID, ...properties }] },
    { uuid: SERVICE_UUID, characteristics: [{ uuid: DATA_UUID, notify: true, indicate: false }] },
  ];
}

const SENSOR_GATT = withServiceChanged({ notify: false, indicate: true });

/** Services in an order no sorting gives, with UUIDs in the forms platforms report. */
const MIXED_GATT: ContractService[] = [
  { uuid: "180A", characteristics: [{ uuid: "2A29", notify: false, indicate: false }] },
  {
    uuid: SERVICE_UUID.toUpperCase(),
    characteristics: [
      { uuid: "1c5a7b2e-4d3f-4b8a-9e61-2f7c0d9a3b15", notify: false, indicate: false },
      { uuid: DATA_UUID, notify: true, indicate: false },
    ],
  },
  { uuid: GATT_SERVICE_UUID, characteristics: [{ uuid: SERVICE_CHANGED_UUID, notify: false, indicate: true }] },
  {
    uuid: "8d3e0f52-6a1b-4c7d-9e24-b5f1a0c3d768",
    characteristics: [
      { uuid: DATA_UUID, notify: true, indicate: false },
      { uuid: "00002a19-0000-1000-8000-00805f9b34fb", notify: true, indicate: false },
    ],
  },
];

interface ProbeEntry {
  readonly id: string;
  readonly systemName: string;
  readonly advertisedName: string;
}

/** The entries of the devices the tests advertise, ids in upper case; other devices in range are left out. */
function probesIn(results: readonly BleScanResult[]): ProbeEntry[] {
  return results
    .filter((result) => [PROBE_A, PROBE_B].includes(result.device.id.toUpperCase()))
    .map((result) => ({
      id: result.device.id.toUpperCase(),
      systemName: result.systemName,
      advertisedName: result.advertisedName,
    }));
}

function dataCharacteristic(services: readonly BleService[]): BleCharacteristic {
  const data = services
    .filter((service) => uuidKey(service.uuid) === SERVICE_UUID)
    .flatMap((service) => service.characteristics)
    .find((characteristic) => uuidKey(characteristic.uuid) === DATA_UUID);
  if (!data) throw new Error("the sensor's data characteristic was not discovered");
  return data;
}

function outline(service: { uuid: string; characteristics: readonly { uuid: string }[] }): string[] {
  return [uuidKey(service.uuid), ...service.characteristics.map((characteristic) => uuidKey(characteristic.uuid))];
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

interface Tracked<T> {
  state: "pending" | "resolved" | "rejected";
  value: T | undefined;
  error: unknown;
}

/** Watches a promise without awaiting it, so that a test can look at it between timer steps. */
function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { state: "pending", value: undefined, error: undefined };
  promise.then(
    (value) => {
      tracked.state = "resolved";
      tracked.value = value;
    },
    (error: unknown) => {
      tracked.state = "rejected";
      tracked.error = error;
    },
  );
  return tracked;
}
