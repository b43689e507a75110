// Removes the run's disk folder named in QUENLO_JEST_DISKS, or does nothing when that is unset.
module.exports = () => require('./jest_run_disks').teardown();
