// Tests may only reach the simulator on loopback; the Node TCP factory refuses anything else when this is set.
process.env.VOLTARO_LOOPBACK_ONLY = '1';
