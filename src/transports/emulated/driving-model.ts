/**
 * The emulated vehicle: a small kei van whose readings follow a repeating town cycle. Values
 * are catalogue keys in catalogue units; the emulated ECU encodes them into Mode 01 bytes.
 */
import { seededRandom } from './seeded-random';

const smooth = (x: number) => {
  const c = Math.min(1, Math.max(0, x));
  return c * c * (3 - 2 * c);
};

/** Road speed in km/h at a point of the 180 s town cycle that follows the first minute of idle. */
function cycleSpeed(c: number): number {
  if (c < 10) return 0; // waiting at the lights
  if (c < 25) return 50 * smooth((c - 10) / 15);
  if (c < 90) return 50 + 5 * Math.sin((c - 25) / 9);
  if (c < 100) return 50 - 20 * smooth((c - 90) / 10);
  if (c < 130) return 30;
  if (c < 145) return 30 * (1 - smooth((c - 130) / 15));
  return 0;
}

/**
 * Engine speed per km/h of a four-speed automatic: 140, 85, 55, 38 rpm per km/h in 1st to 4th,
 * shifting up at 15, 30 and 45 km/h (at 55 km/h in 4th: 2090 rpm).
 */
function rpmPerKmh(speed: number): number {
  if (speed < 15) return 140;
  if (speed < 30) return 85;
  if (speed < 45) return 55;
  return 38;
}

/**
 * A small kei van after a cold start: a minute of fast idle while the coolant climbs from the
 * ambient 22 °C toward 88 °C (time constant 5 min), then a repeating town cycle of pulling
 * away, cruising at 50 km/h, slowing to 30 and stopping. The readings follow from speed and
 * acceleration with a little noise.
 */
export class DrivingModel {
  private distanceKm = 0;
  private lastT: number | null = null;
  private readonly random: () => number;

  constructor(seed = 1) {
    this.random = seededRandom(seed ^ 0x5eed);
  }

  speedAt(t: number): number {
    return t < 60 ? 0 : cycleSpeed((t - 60) % 180);
  }

  /** Catalogue key → value at `t` seconds after the engine started. */
  valuesAt(t: number): Record<string, number> {
    const time = Math.max(0, t);
    if (this.lastT !== null && time > this.lastT) {
      this.distanceKm += (this.speedAt(time) * (time - this.lastT)) / 3600;
    }
    this.lastT = time;
    const noise = (amplitude: number) => (this.random() * 2 - 1) * amplitude;

    const ambient = 22;
    const coolant = 88 - (88 - ambient) * Math.exp(-time / 300);
    const cold = coolant < 60;
    const speed = Math.max(0, this.speedAt(time));
    // m/s² from the slope of the speed curve over one second.
    const accel = (this.speedAt(time + 0.5) - this.speedAt(time - 0.5)) / 3.6;
    const idleRpm = cold ? 1150 - (coolant - ambient) * 5 : 780;
    const moving = speed > 1;
    const rpm = moving ? Math.max(idleRpm + 250, speed * rpmPerKmh(speed)) + Math.max(0, accel) * 250 + noise(15) : idleRpm + noise(12);
    const load = Math.min(100, Math.max(0, moving ? 24 + speed * 0.25 + accel * 18 : 21 + noise(1.5)));
    const throttle = Math.min(100, Math.max(11.8, 11.8 + (moving ? Math.max(0, accel) * 14 + speed * 0.12 : 0)));
    const map = Math.min(101, 28 + load * 0.62 + noise(0.8));
    // Air mass: 0.66 L per two revolutions at about 1.2 g/L, scaled by load.
    const maf = Math.max(0.5, (rpm / 120) * 0.66 * 1.2 * (load / 100) * 1.6 + noise(0.05));
    const fuelRate = (maf / 14.7 / 740) * 3600; // g/s of fuel at 740 g/L, in L/h
    const closedLoop = coolant > 40;

    return {
      rpm,
      speed,
      coolant,
      load,
      fuelPressure: 300,
      intakeTemp: ambient + 9 + 2 * Math.sin(time / 120),
      throttle,
      map,
      timing: moving ? 22 - load * 0.12 + noise(1) : 10 + noise(1.5),
      shortFuelTrim1: closedLoop ? 2.5 * Math.sin(time * 0.9) + noise(0.8) : 0,
      longFuelTrim1: 2.3,
      maf,
      oxygenVoltage1: closedLoop ? 0.45 + 0.35 * Math.sin(time * 6) : 0.1,
      runtime: Math.round(time),
      distanceWithMil: 0,
      commandedEgr: 0,
      egrError: 0,
      fuelLevel: Math.max(5, 62 - this.distanceKm * 0.4),
      distanceSinceClear: 1284 + this.distanceKm,
      barometricPressure: 101,
      voltage: 14.1 + 0.08 * Math.sin(time / 3) + noise(0.02),
      ambientTemp: ambient,
      commandedThrottle: Math.max(0, throttle - 1.5),
      timeWithMil: 0,
      timeSinceClear: 2630 + Math.floor(time / 60),
      oilTemp: 88 - (88 - ambient) * Math.exp(-time / 480),
      fuelInjectionTiming: 0,
      fuelRate,
      demandedTorque: load * 0.9,
      actualTorque: load * 0.85,
      referenceTorque: 63,
      odometer: 48213.4 + this.distanceKm,
    };
  }
}
